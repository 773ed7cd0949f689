// The small rules of the profile screen and its Projects tab: titles, the labels of a project
// row, which way a click on a draft goes, the sort and the deletion summary.
import type { ArchiveRecord } from '../../../shared/archive/types.js';
import type { DeliveryTemplate } from '../../../shared/session/types.js';
import type { ProjectSyncStatus } from '../projectSync/index.js';

export type ProfileTab = 'archive' | 'settings' | 'linkedAccounts' | 'team';
export type ProjectSortOrder = 'recentDesc' | 'recentAsc';
export type TemplateColor = 'orange' | 'yellow' | 'coral' | 'pink';

export const REFRESH_FAILED = "We couldn't refresh your projects. Please try again.";
export const CLOUD_REFRESH_FAILED = "We couldn't check Projects online. Please check your connection and try again.";
export const DELETE_FAILED = "We couldn't delete selected projects. Please try again.";
export const RESUME_FAILED = "We couldn't reload this project. Please try again.";
export const FILES_NOT_FOUND = 'Project files not found';
export const NOT_READY_TO_SYNC = 'This project is not ready to sync yet.';
export const SYNC_FAILED = 'Project sync failed. Please try again.';

const TITLES: Record<ProfileTab, string> = { team: 'Team', linkedAccounts: 'Linked Accounts', archive: 'Projects', settings: 'Settings' };

export function profilePageTitle(tab: ProfileTab): string {
  return TITLES[tab] ?? TITLES.settings;
}

export function projectSyncStatusLabel(status: ProjectSyncStatus): string {
  return status === 'synced' ? 'Synced' : status === 'failed' ? 'Sync failed' : 'Syncing';
}

const BYTES_PER_MB = 1_048_576;

/** Only a completed package has a size worth showing. */
export function projectSizeLabel(record: Pick<ArchiveRecord, 'status' | 'sizeBytes'>): string {
  return record.status === 'completed' ? `${(record.sizeBytes / BYTES_PER_MB).toFixed(1)} MB` : 'N/A';
}

const plural = (count: number, unit: string): string => `${count} ${unit}${count === 1 ? '' : 's'} ago`;

/** How long ago `time` was at `now`, in the largest whole unit up to days. */
export function relativeTimeLabel(time: string, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(time)) / 60_000));
  // An unreadable time counts as now rather than showing "NaN".
  if (!Number.isFinite(minutes) || minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}

const normalizedAlias = (alias: string | undefined): string => (alias ?? '').trim().toLowerCase();

const COLORS: Record<string, TemplateColor> = {
  orvo: 'orange',
  'orvo-scanner': 'orange',
  tolvane: 'orange',
  dravik: 'yellow',
  dsp: 'yellow',
  multi: 'coral',
};

export function templateColorClass(alias: string | undefined): TemplateColor {
  return COLORS[normalizedAlias(alias)] ?? 'pink';
}

/** The name of the built-in template with the record's alias, else the name the record keeps. */
export function projectTypeName(record: Pick<ArchiveRecord, 'templateAlias' | 'templateName'>, templates: readonly DeliveryTemplate[]): string {
  return templates.find((template) => template.alias === record.templateAlias)?.name ?? record.templateName;
}

/** A draft whose files are gone opens only when it is an Orvo project the own cloud knows. */
export function projectOpenAction(record: Pick<ArchiveRecord, 'status' | 'templateAlias' | 'orvoProjectId'>): 'resume' | 'showMissingAlert' {
  if (record.status !== 'missing') return 'resume';
  const alias = normalizedAlias(record.templateAlias);
  const isOrvo = alias === 'orvo' || alias === 'orvo-scanner';
  return isOrvo && (record.orvoProjectId ?? '').trim() ? 'resume' : 'showMissingAlert';
}

/** ISO times sort as text, so text order is time order. */
export function sortProjects<T extends Pick<ArchiveRecord, 'updatedAt'>>(projects: readonly T[], order: ProjectSortOrder): T[] {
  const sorted = [...projects].sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : 0));
  return order === 'recentDesc' ? sorted.reverse() : sorted;
}

/** The alert after a deletion, or null when every project went. */
export function deletionSummary(deleted: number, failed: number): string | null {
  if (failed === 0) return null;
  if (deleted === 0) return DELETE_FAILED;
  return `Deleted ${deleted} item(s). ${failed} item(s) could not be deleted.`;
}

/** The failure's own sentence when it has one, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback;
}

/**
 * A new listing with each record that did not change replaced by the one already shown, so the
 * rows of unchanged projects keep their record and are not drawn again.
 */
export function keepUnchangedRecords(shown: readonly ArchiveRecord[], listed: ArchiveRecord[]): ArchiveRecord[] {
  const before = new Map(shown.map((record) => [record.id, record]));
  return listed.map((record) => {
    const earlier = before.get(record.id);
    return earlier && JSON.stringify(earlier) === JSON.stringify(record) ? earlier : record;
  });
}
