// The customer-service web view as a frame in the application's page. The operator's page lives on
// its own origin: it reaches the four handlers by posting messages to this window, and gets the user
// information posted back to its origin. Nothing it sends is ever evaluated here.

import { useEffect, useMemo, useRef } from 'react';
import { isPlaceholderAddress, userInfoMessage } from '../../content/customer-service';
import type { CustomerServiceViewProps } from './customer-service-view';

// Scripts and forms for the operator's page, and its own origin for its storage and for the messages
// (an opaque origin could not be told apart). Its origin is not ours, so this grants it nothing here.
// No popups, no top navigation, no autoplay.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export function CustomerServiceFrame({
  placeholderUrl,
  address,
  title,
  onMessage,
}: CustomerServiceViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const origin = useMemo(() => new URL(address).origin, [address]);

  useEffect(() => {
    const listen = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      if (!page || event.source !== page || event.origin !== origin) return;
      onMessage(event.data, (answer) => page.postMessage(userInfoMessage(answer), origin));
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [origin, onMessage]);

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
