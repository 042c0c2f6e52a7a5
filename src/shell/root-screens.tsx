import type { ReactNode } from 'react';
import { Glyph, type GlyphName } from '../ui/glyph';

/** A calm root screen for a part of the app whose content is not on this phone yet. */
export function EmptyRootScreen({ glyph, title, text }: { glyph: GlyphName; title: string; text: string }) {
  return (
    <div className="screen empty-root">
      <Glyph name={glyph} size={40} className="empty-glyph" />
      <h2 className="empty-title">{title}</h2>
      <p className="empty-text">{text}</p>
    </div>
  );
}

/** The interview hub: the live panel on top, the practice panel below. */
export function InterviewHub({
  livePanel,
  practicePanel,
}: {
  livePanel: ReactNode;
  practicePanel?: ReactNode;
}) {
  return (
    <div className="screen hub">
      {livePanel}
      {practicePanel}
    </div>
  );
}
