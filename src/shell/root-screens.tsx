import type { ReactNode } from 'react';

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
