import { useCallback, useEffect, useRef, useState } from 'react';

import type { Job } from '../core/models';

/** False once the element that called it is gone, so late answers change nothing on screen. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Pull-to-refresh over one query: the spinner shows for the pulled fetch only. */
export function usePullRefresh(query: { refetch(): Promise<void> }): {
  refreshing: boolean;
  onRefresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShown();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void query.refetch().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  }, [query, shown]);
  return { refreshing, onRefresh };
}

/**
 * Reads the named members once, so a record missing a required one fails while the
 * answer is parsed (and the screen shows its error state) instead of while drawing.
 */
export function readFields<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  for (const field of fields) void record[field];
  return record;
}

// Reading a job, shared by its card and its detail page.

/** Reads every member the card shows; a missing required one fails here. */
export function checkCardJob(job: Job): Job {
  return readFields(job, [
    'id',
    'title',
    'companyName',
    'companyTier',
    'external',
    'city',
    'compensationType',
    'benefitDescription',
    'salaryRange',
    'applicantCount',
    'applicantCap',
    'responseDays',
    'simulated',
    'openings',
    'remotePossible',
  ]);
}

/** The seal is earned by verified companies on the platform, never by outside listings. */
export function showsSeal(job: Job): boolean {
  return !job.external && job.companyTier === 'verified';
}

export function isBenefit(job: { compensationType: string }): boolean {
  return job.compensationType === 'benefit';
}

export function roundedDays(days: number): number {
  return Math.round(days);
}
