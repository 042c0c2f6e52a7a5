import type { RouteTable } from '../core/navigation/routes';
import type { Session } from '../core/session/session';
import { EmptyState } from '../ui/empty-state';
import { lazyScreen } from '../ui/lazy-screen';
import type { ReviewHost } from './review-host';

declare module '../core/navigation/routes' {
  interface RouteRegistry {
    /** The reviews tab; with a `reviewId` it shows that record's workspace. */
    reviews: { reviewId?: string | undefined };
    reviewTrend: object;
  }
  interface ScreenServices {
    review: ReviewScreenServices;
  }
}

/** What the review screens are given by the shell. */
export interface ReviewScreenServices {
  /** The review list and its memory, held for the whole run; without it the tab stays empty. */
  host: ReviewHost | null;
  session: Session;
  /** Reads the account record again after a review used quota. */
  refreshAccount: () => void;
  /** Opens a practice of one question ("重练这道题") with the record's direction. */
  practise: (question: string, direction: string) => void;
  /** Opens the practice room for a new practice ("开始模拟面试" of the empty list). */
  startPractice: () => void;
}

const ReviewsScreen = lazyScreen(() => import('./screens/reviews-screen').then((m) => m.HostedReviewsScreen));
const ReviewTrend = lazyScreen(() => import('./screens/reviews-screen').then((m) => m.HostedReviewTrend));

/** The reviews tab and the growth trend. */
export const reviewRoutes: RouteTable<'reviews' | 'reviewTrend'> = {
  reviews: {
    title: '复盘',
    headerTitle: (route) => (route.reviewId === undefined ? '复盘' : '面试复盘'),
    root: (route) => route.reviewId === undefined,
    tab: 'reviews',
    scroll: 'own',
    preload: ReviewsScreen.preload,
    render: (route, { nav, services: { review } }) =>
      review.host ? (
        <ReviewsScreen
          host={review.host}
          session={review.session}
          reviewId={route.reviewId}
          onOpen={(id) => nav.go({ screen: 'reviews', reviewId: id })}
          onTrend={() => nav.go({ screen: 'reviewTrend' })}
          onUsageSettled={review.refreshAccount}
          onPractise={review.practise}
          onStartPractice={review.startPractice}
        />
      ) : (
        <EmptyState
          glyph="clock"
          title="回顾每一场面试"
          text="完成的模拟面试和电脑端的实战记录会在这里列出。"
        />
      ),
  },
  reviewTrend: {
    title: '成长趋势',
    scroll: 'top',
    preload: ReviewTrend.preload,
    render: (_route, { nav, services: { review } }) =>
      review.host ? (
        <ReviewTrend
          host={review.host}
          session={review.session}
          onOpen={(id) => nav.go({ screen: 'reviews', reviewId: id })}
        />
      ) : (
        <EmptyState glyph="info" title="暂未开放" text="这个页面暂未在手机上开放。" />
      ),
  },
};
