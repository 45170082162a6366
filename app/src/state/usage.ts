// A group's usage per month, its cost settings and the CSV export.
import { queryOptions, useMutation, useQuery } from '@tanstack/react-query';

import { S } from '../core/i18n/strings';
import { platformFileShare, type FileShare } from '../core/platform/file_share';
import type { CostSettings, CostSettingsChange, MonthUsage } from '../core/usage_records';
import { clientsOf, failureText, invalidateKey, keyFamily, useClients } from './client';
import { refreshAfterCostSettingsSaved } from './refresh';

/** One group's usage; a month's key adds the month. */
export const usageKey = keyFamily('usage');

/** Every month of the group. */
export const invalidateUsage = (groupId: number) => invalidateKey(usageKey(groupId));

/**
 * One month of one group. The figures change with every run, so each opening
 * loads them afresh and nothing is kept once the screen is gone (which also
 * keeps them from the next account on this phone).
 */
export function usageProvider(groupId: number, month: string) {
  return queryOptions<MonthUsage>({
    queryKey: [...usageKey(groupId), month],
    queryFn: ({ client }) => clientsOf(client).groups.usage(groupId, month),
    refetchOnMount: 'always',
    gcTime: 0,
  });
}

export function useUsage(groupId: number, month: string) {
  return useQuery(usageProvider(groupId, month));
}

export function useSaveCostSettings(groupId: number) {
  const { groups } = useClients();
  return useMutation<CostSettings, unknown, CostSettingsChange>({
    mutationFn: (change) => groups.updateCostSettings(groupId, change),
    onSuccess: () => refreshAfterCostSettingsSaved(groupId),
  });
}

let fileShare: FileShare | null | undefined;

/** Tests: the facility the export hands its file to (undefined: the platform's). */
export function setUsageFileShare(next: FileShare | null | undefined): void {
  fileShare = next;
}

export class ExportUnavailableError extends Error {}

export function useExportUsage(groupId: number) {
  const { groups } = useClients();
  return useMutation<void, unknown, string>({
    mutationFn: async (month) => {
      const share = fileShare === undefined ? platformFileShare() : fileShare;
      if (share === null) throw new ExportUnavailableError();
      const csv = await groups.usageCsv(groupId, month);
      await share.shareText(`jarn-usage-${month}.csv`, 'text/csv', csv, S.exportCsv);
    },
  });
}

/** The text a failed usage action shows. */
export function usageFailureText(error: unknown): string {
  if (error instanceof ExportUnavailableError) return S.exportUnavailable;
  return failureText(error);
}
