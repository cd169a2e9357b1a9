import { Children, type ReactNode } from 'react';

// Cognition anchors: paths and host names that earlier tool calls of the same run touched,
// underlined in the answer's prose with the tool that touched them.

export interface AnchorSource {
  sourceTool: string;
  sourceIdx: number;
}

export interface CognitionAnchors {
  hasAnchors: boolean;
  /** One global pattern matching any anchor text, longest first. */
  anchorRegex: RegExp | null;
  anchorMap: Readonly<Record<string, AnchorSource>>;
}

type AnchorMap = CognitionAnchors['anchorMap'];

/** Wraps anchor texts among the direct text children; anything else is left as it is. */
export function highlightAnchors(children: ReactNode, anchorRegex: RegExp | null | undefined, anchorMap: AnchorMap | null | undefined): ReactNode {
  if (!anchorRegex || !anchorMap || Object.keys(anchorMap).length === 0) return children;
  return Children.toArray(children).flatMap((child, childIndex): ReactNode[] => {
    if (typeof child !== 'string' || child === '') return [child];
    anchorRegex.lastIndex = 0;
    if (!anchorRegex.test(child)) return [child];
    anchorRegex.lastIndex = 0;
    // A capturing group keeps each match as a part of its own.
    const splitter = new RegExp(`(${anchorRegex.source})`, anchorRegex.flags);
    return child
      .split(splitter)
      .filter((part) => part !== '' && part !== undefined)
      .map((part, partIndex) => {
        const source = Object.prototype.hasOwnProperty.call(anchorMap, part) ? anchorMap[part] : undefined;
        if (!source) return part;
        return (
          <span key={`anc-${childIndex}-${partIndex}`} className="ai-cognition-link" title={`from ${source.sourceTool}`}>
            {part}
          </span>
        );
      });
  });
}
