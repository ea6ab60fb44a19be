// The customer-service page in a frame of the application's page. The frame itself carries nothing
// of the bridge: the native side defines the channels inside it and hands their calls over.

import { useRef } from 'react';
import { isPlaceholderAddress } from '../../content/customer-service';

// Scripts and forms for the operator's page, and its own origin for its storage (its origin is not
// ours, so this grants it nothing here). No popups, no top navigation, no autoplay.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export interface CustomerServiceFrameProps {
  /** The shipped placeholder document's address. */
  placeholderUrl: string;
  /** The operator's page (an http or https address). */
  address: string;
  title: string;
}

export function CustomerServiceFrame({ placeholderUrl, address, title }: CustomerServiceFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  const loaded = () => {
    const el = frame.current;
    if (!el) return;
    let shown: string | null = null;
    try {
      shown = el.contentWindow?.location.href ?? null;
    } catch {
      // the operator's page, on its own origin
    }
    // Setting the address navigates even when it is unchanged: a placeholder shown again (a reload,
    // a step back in the frame) goes on to the operator's page again.
    if (isPlaceholderAddress(shown)) el.src = address;
  };

  return (
    <iframe
      ref={frame}
      className="customer-service-frame"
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
