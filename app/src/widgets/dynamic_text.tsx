import { launchURL } from '../helpers/global';
import { logger } from '../platform/logger';
import './dynamic_text.css';

/** One piece of a message paragraph: plain text, or a web address drawn as a link. */
export interface TextRun {
  kind: 'plain' | 'link';
  text: string;
}

/**
 * Anything that looks like a web address: an optional http/https scheme, a name with an inner dot,
 * then everything up to the next blank, so punctuation touching the end belongs to the link.
 * Written as the members' phones have always matched it; "2.5" and "e.g." are links too.
 */
const LINK_SOURCE = '((http|https):\\/\\/)?([a-zA-Z0-9\\-]+\\.[a-zA-Z0-9\\-\\.]+)([\\/\\S]*)?';

/** The paragraph as ordered runs; matches never overlap and an empty text gives no runs. */
export const _buildTextSpans = (text: string): TextRun[] => {
  const runs: TextRun[] = [];
  let position = 0;
  for (const match of text.matchAll(new RegExp(LINK_SOURCE, 'gi'))) {
    const start = match.index;
    if (start > position) runs.push({ kind: 'plain', text: text.slice(position, start) });
    runs.push({ kind: 'link', text: match[0] });
    position = start + match[0].length;
  }
  if (position < text.length) runs.push({ kind: 'plain', text: text.slice(position) });
  return runs;
};

/**
 * Characters that reorder the text around them without being seen: embeddings, overrides, isolates
 * and direction marks. Inside a link's text they could draw "evil.example/\u202E/gpj.exe" as an
 * address ending in ".exe"-looking "exe.jpg"; they are drawn as their code instead.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A link's text as it is drawn: every direction control visible as its code point. */
export const visibleLinkText = (text: string): string =>
  text.replace(BIDI_CONTROLS, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);

const open = (address: string) => {
  // launchURL shows its own toast for an address it cannot open; the failure ends in the log.
  launchURL(address).catch((error: unknown) => logger.debug(error instanceof Error ? error.message : String(error)));
};

/** A message text with every address tappable; a tap hands the address to `launchURL` unchanged. */
export const DynamicText = ({ text }: { text: string }) => (
  <p className="gn-dynamic-text">
    <LinkRuns text={text} />
  </p>
);

/** The runs of one stretch of a message text, for a paragraph that draws other pieces between them (mentions). */
export const LinkRuns = ({ text }: { text: string }) => (
  <>
    {_buildTextSpans(text).map((run, index) =>
      run.kind === 'plain' ? (
        <span key={index}>{run.text}</span>
      ) : (
        // No href: an address without a scheme would otherwise be followed as a path of our own site.
        <a
          key={index}
          role="link"
          tabIndex={0}
          className="gn-dynamic-text__link"
          onClick={(event) => {
            event.stopPropagation();
            open(run.text);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') open(run.text);
          }}
        >
          {/* Isolated, so no override in the text around it can reorder the address either. */}
          <bdi dir="ltr">{visibleLinkText(run.text)}</bdi>
        </a>
      ),
    )}
  </>
);
