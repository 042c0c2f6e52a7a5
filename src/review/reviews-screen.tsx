import { use } from 'react';
import type { Session } from '../core/session/session';
import { ReviewListScreen } from './review-list-screen';
import { ReviewTrendScreen } from './review-trend-screen';
import { ReviewWorkspace } from './review-workspace';
import type { ReviewsHost } from './reviews-host';
import type { ReviewsLink } from './reviews-link';
import './reviews.css';

/** What the shell gives the review screens. */
export interface ReviewsScreenProps {
  host: ReviewsHost;
  session: Session;
  /** The selected record; the list without one. */
  reviewId: string | undefined;
  onOpen: (id: string) => void;
  onTrend: () => void;
  onUsageSettled: () => void;
  /** "重练这道题" in the workspace: a practice of that question with the record's direction. */
  onPractise: (question: string, direction: string) => void;
  /** "开始模拟面试" in the empty list. */
  onStartPractice: () => void;
}

/** The reviews screen: the list, or the workspace of the selected record. */
export function ReviewsScreen(props: ReviewsScreenProps) {
  if (props.reviewId === undefined) {
    return (
      <ReviewListScreen
        host={props.host}
        session={props.session}
        onOpen={props.onOpen}
        onTrend={props.onTrend}
        onStartPractice={props.onStartPractice}
      />
    );
  }
  return (
    <ReviewWorkspace
      host={props.host}
      session={props.session}
      reviewId={props.reviewId}
      onUsageSettled={props.onUsageSettled}
      onPractise={props.onPractise}
    />
  );
}

/** The trend screen. */
export function ReviewTrend({
  host,
  session,
  onOpen,
}: Pick<ReviewsScreenProps, 'host' | 'session' | 'onOpen'>) {
  return <ReviewTrendScreen host={host} session={session} onOpen={onOpen} />;
}

/** The shell's props of a review screen: the link in place of the host, which may still be loading. */
export type Linked<P extends { host: ReviewsHost }> = Omit<P, 'host'> & { link: ReviewsLink };

/** The reviews screen as the shell shows it, once the host has loaded. */
export function LinkedReviewsScreen({ link, ...props }: Linked<ReviewsScreenProps>) {
  return <ReviewsScreen host={use(link.ready())} {...props} />;
}

/** The trend screen as the shell shows it, once the host has loaded. */
export function LinkedReviewTrend({
  link,
  ...props
}: Linked<Pick<ReviewsScreenProps, 'host' | 'session' | 'onOpen'>>) {
  return <ReviewTrend host={use(link.ready())} {...props} />;
}
