// The customer-service page in a frame of the application's page. The frame itself carries nothing
// of the bridge: the native side defines the channels inside it and hands their calls over.

import { useRef } from 'react';
import { isPlaceholderAddress } from '../../content';

// Scripts and forms for the operator's page, and its own origin for its storage (its origin is not
// ours, so this grants it nothing here). No popups, no top navigation, no autoplay.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export interface CustomerServiceFrameProps {
  /** The shipped placeholder document's address. */
  placeholderUrl: string;
  /** The operator's page (an http or https address). */
  address: string;
  title: string;
  /** Opaque black behind the pages (the Windows web view's look) in place of the placeholder's cream. */
  black?: boolean;
}

export function CustomerServiceFrame({
  placeholderUrl,
  address,
  title,
  black = false,
}: CustomerServiceFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  const loaded = () => {
    const page = frame.current?.contentWindow;
    if (!page) return;
    let placeholder: Location | null = null;
    try {
      placeholder = isPlaceholderAddress(page.location.href) ? page.location : null;
    } catch {
      // the operator's page, on its own origin
    }
    // Replaced, not navigated: a new history entry would make the back action return to the
    // placeholder, which goes on to the operator's page again, and the user could never leave. A
    // placeholder shown again (a reload) goes on to the operator's page again.
    placeholder?.replace(address);
  };

  return (
    <iframe
      ref={frame}
      className={black ? 'customer-service-frame customer-service-frame--black' : 'customer-service-frame'}
      data-testid="customer-service-frame"
      title={title}
      src={placeholderUrl}
      sandbox={SANDBOX}
      // the application's address carries the shell's token
      referrerPolicy="no-referrer"
      onLoad={loaded}
    />
  );
}
