import type { ReactNode } from 'react';

/**
 * The interview hub: the live panel on top; the practice entry joins it below once practice lands.
 */
export function InterviewHub({ livePanel }: { livePanel: ReactNode }) {
  return <div className="screen hub">{livePanel}</div>;
}
