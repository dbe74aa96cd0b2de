// A server report page, shown where nothing of it can run or navigate.
import { useCallback, useRef } from 'react';
import { Repository } from '../../api/repository';
import { useS } from '../../generated/l10n_react';
import { useRead } from '../scope';

/** What an empty report shows. */
export function emptyReport(emptyReps: string, emptyStat: string): string {
  return (
    "<p style='font-size: 60px; text-align: center;'>\n            " +
    emptyReps +
    "</p>\n            <p style='font-size: 40px; text-align: center;'>\n            " +
    emptyStat +
    '</p>'
  );
}

// Scripts are off twice: the sandbox has no allow-scripts, and the page's own policy forbids them.
const noScripts = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'">`;

export function reportDocument(html: string): string {
  return noScripts + html;
}

/**
 * The frame is sandboxed without allow-scripts (no script of the report runs) but with allow-same-origin,
 * so that this app's own listener sees each tapped link: every navigation is refused, and a "tel"
 * address goes to the launcher.
 */
export function WebReport({ html }: { html: string }) {
  const s = useS();
  const repository = useRead(Repository);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const content = reportDocument(html === '' ? emptyReport(s.emptyReps, s.emptyStat) : html);
  const latest = useRef(content);
  latest.current = content;

  const guard = useCallback(() => {
    const f = frame.current;
    const doc = f?.contentDocument;
    if (!f || !doc) return;
    // Anything that got past the listener and replaced the page: show the report again.
    if (doc.URL !== 'about:srcdoc') {
      f.srcdoc = latest.current;
      return;
    }
    doc.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
        if (!link) return;
        e.preventDefault();
        const href = link.getAttribute('href') ?? '';
        if (/^\s*tel/i.test(href)) void repository.openUrl(href.trim());
      },
      true,
    );
    doc.addEventListener('submit', (e) => e.preventDefault(), true);
  }, [repository]);

  return (
    <iframe
      ref={frame}
      title="report"
      sandbox="allow-same-origin"
      srcDoc={content}
      onLoad={guard}
      style={{ flex: 1, width: '100%', border: 0, background: '#fff' }}
    />
  );
}
