import type { HomeState } from '../home/index.ts';

/** Every page, drawer and dialog reads the one home state and calls its handlers. */
export interface PageProps {
  state: HomeState;
}

/** Pages switch to their compact sizes below this height. */
export const COMPACT_PAGE_HEIGHT = 620;
