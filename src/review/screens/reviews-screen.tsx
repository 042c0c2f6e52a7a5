import { use } from 'react';
import type { Session } from '../../core/session/session';
import { ReviewListScreen } from './review-list-screen';
import { ReviewTrendScreen } from './review-trend-screen';
import { ReviewWorkspace } from './review-workspace';
import type { ReviewStores } from '../stores/review-stores';
import type { ReviewHost } from '../review-host';
import './reviews.css';

/** What the shell gives the review screens. */
export interface ReviewsScreenProps {
  stores: ReviewStores;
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
        stores={props.stores}
        session={props.session}
        onOpen={props.onOpen}
        onTrend={props.onTrend}
        onStartPractice={props.onStartPractice}
      />
    );
  }
  return (
    <ReviewWorkspace
      stores={props.stores}
      session={props.session}
      reviewId={props.reviewId}
      onUsageSettled={props.onUsageSettled}
      onPractise={props.onPractise}
    />
  );
}

/** The trend screen. */
export function ReviewTrend({
  stores,
  session,
  onOpen,
}: Pick<ReviewsScreenProps, 'stores' | 'session' | 'onOpen'>) {
  return <ReviewTrendScreen stores={stores} session={session} onOpen={onOpen} />;
}

/** The shell's props of a review screen: the host in place of the stores, which may still be loading. */
export type Hosted<P extends { stores: ReviewStores }> = Omit<P, 'stores'> & { host: ReviewHost };

/** The reviews screen as the shell shows it, once the stores have loaded. */
export function HostedReviewsScreen({ host, ...props }: Hosted<ReviewsScreenProps>) {
  return <ReviewsScreen stores={use(host.ready())} {...props} />;
}

/** The trend screen as the shell shows it, once the stores have loaded. */
export function HostedReviewTrend({
  host,
  ...props
}: Hosted<Pick<ReviewsScreenProps, 'stores' | 'session' | 'onOpen'>>) {
  return <ReviewTrend stores={use(host.ready())} {...props} />;
}
