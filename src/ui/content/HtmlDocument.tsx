// Shows one of the shipped HTML documents as styled text. The documents are our own assets, but
// nothing goes into the DOM unsanitised: only the few tags they use survive, without attributes
// other than a link's web or mail address.

import DOMPurify from 'dompurify';
import { type MouseEvent, useMemo } from 'react';
import { type DocumentStyles, documentLinkAddress } from '../../content';
import { useFeedback, usePlatform } from '../../shell/context';
import './content.css';

const allowedTags = ['h1', 'h3', 'p', 'ul', 'ol', 'li', 'b', 'strong', 'em', 'a'];
/** Absolute web and mail addresses only: no script URLs, and nothing that moves the app's own routes. */
const allowedUri = /^(?:https?:|mailto:)/i;

/** The document's markup reduced to the allowed tags; throws where no DOM is available to do it. */
export function sanitizeDocument(html: string): string {
  if (!DOMPurify.isSupported) throw new Error('HTML sanitiser unavailable');
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: allowedUri,
  });
}

export interface HtmlDocumentProps {
  /** The document's text; null while it loads. Empty or null renders nothing. */
  html: string | null;
  styles: DocumentStyles;
}

export function HtmlDocument({ html, styles }: HtmlDocumentProps) {
  const platform = usePlatform();
  const { overlay } = useFeedback();
  const log = platform.log;
  const markup = useMemo(() => {
    if (!html) return '';
    try {
      return sanitizeDocument(html);
    } catch (e) {
      log.error('Could not render the document', e);
      return '';
    }
  }, [html, log]);

  // A link would carry the application's own web view away: the platform opens it outside.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const link = (e.target as Element).closest?.('a[href]');
    if (!(link instanceof HTMLAnchorElement)) return;
    e.preventDefault();
    const address = documentLinkAddress(link.href);
    if (address === null) return;
    platform.urls.open(address, 'external').catch((error: unknown) => void overlay.showError(error));
  };

  if (!markup) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the links inside stay focusable and keyboard-activated; this only redirects where they open
    <div
      className="html-document"
      data-testid="html-document"
      data-h1={styles.h1}
      data-h3={styles.h3}
      data-p={styles.p}
      data-li={styles.li}
      onClick={onClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised above to a fixed set of tags
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
