// Command-line view of the delivery model: reads a workflow session JSON file and prints its
// flow, the delivered file name of every stem and staged file, and the package plan.
//   npm run plan -- [session.json] [--date 2026-03-05T09:00:00Z]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { WorkflowSession } from '../../shared/session/types.js';
import { displayTitleForStage, resolveDeliveryStageConfiguration } from '../../shared/delivery/stages/deliveryStages.js';
import { dashboardMessageForFlow, resolveFlow } from '../../shared/delivery/flows/flowResolver.js';
import { planSummary } from '../../shared/delivery/packaging/packagePlans.js';
import { buildSessionPackageRequest, plannedStemNames, selectPlannedFiles } from '../../shared/delivery/packaging/packageRequest.js';
import { buildStagedDeliveryReview } from '../../shared/delivery/review/stagedReview.js';
import { printable } from './printable.js';
import { sessionFromJson } from './sessionFile.js';

/**
 * Relative, so runPlan resolves it against the folder the command is run from.
 */
export const defaultSessionFile = 'examples/sample-session.json';

export interface PlanOptions {
  sessionFile: string;
  date: Date;
}

/**
 * Walks the arguments once from left to right. A plain word replaces the session file, so the last
 * one given wins, while --date takes the word after it. With no arguments the result is the sample
 * session and now, which a caller may pass in to get a fixed date.
 */
export function parsePlanArguments(args: readonly string[], now: Date = new Date()): PlanOptions {
  let sessionFile = defaultSessionFile;
  let date = now;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--date') {
      const text = args[index + 1];
      // Steps past the value, or the next pass would take the date text as a session file. When
      // --date comes last, text is undefined and ends in the same error as an unreadable date.
      index += 1;
      const parsed = text === undefined ? Number.NaN : Date.parse(text);
      if (Number.isNaN(parsed)) throw new Error('Give --date an ISO 8601 date, for example 2026-03-05T09:00:00Z.');
      date = new Date(parsed);
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}. Usage: npm run plan -- [session.json] [--date <ISO date>]`);
    } else {
      sessionFile = arg;
    }
  }
  return { sessionFile, date };
}

/**
 * Reading and parsing are caught apart so that each failure tells its own cause along with the
 * path. Errors from sessionFromJson pass through unwrapped, since they already name the wrong
 * field.
 */
export function readSessionFile(path: string): WorkflowSession {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Could not read the session file ${path}: ${(error as Error).message}`, { cause: error });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`The session file ${path} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return sessionFromJson(data);
}

/** The report for one session, as lines of text. */
export function describeSession(session: WorkflowSession, date: Date): string[] {
  const template = session.selectedTemplate;
  const flow = resolveFlow({ template });
  const lines = [
    `Template: ${template ? `${template.name} (${template.alias})` : 'none chosen'}`,
    `Flow: ${flow.id}: ${flow.routes.join(' > ')}`,
    `Status: ${dashboardMessageForFlow(session)}`,
  ];
  const configuration = resolveDeliveryStageConfiguration(session);
  if (configuration) {
    // A stage without an entry in deliveryStageFiles is shown with 0 files.
    lines.push(`Stages (${configuration.mode}): ${configuration.visibleStages.map((stage) => `${displayTitleForStage(configuration, stage)} (${session.deliveryStageFiles[stage]?.length ?? 0})`).join(', ')}`);
  }
  const review = buildStagedDeliveryReview(session, date);
  // A stem's name is the one its package gives it (the Dravik folder number included).
  const stemNames = review ? undefined : plannedStemNames(session, date);
  // stemNames is set exactly when review is undefined, which is why the first non-null assertion
  // holds. The second relies on plannedStemNames having an entry for every stem id of the session.
  const renamed = review
    ? review.allDeliveryFiles.map((row) => [row.file.name, row.displayName] as const)
    : session.stems.map((stem) => [stem.name, stemNames!.get(stem.id)!] as const);
  lines.push('', 'File names:');
  if (renamed.length === 0) lines.push('  (no stems or staged files)');
  for (const [from, to] of renamed) lines.push(`  ${from} -> ${to}`);

  // Both calls get the same session and date: the listed files come from the request, while the
  // plan kind and the totals come from the plan.
  const request = buildSessionPackageRequest(session, date);
  const plan = selectPlannedFiles(session, date);
  // The totals the review step shows: what the package holds.
  const summary = planSummary(plan.planned);
  lines.push('', `Package (${plan.kind} plan): ${request.archiveRootName ?? request.projectName}/`);
  for (const file of request.files) {
    // A non-empty folderPath wins over folderName, and an empty folderName becomes Files. With the
    // path Stems, Drums and the file name Kick.wav the line shows Stems/Drums/Kick.wav.
    const folders = file.folderPath && file.folderPath.length > 0 ? file.folderPath : [file.folderName || 'Files'];
    lines.push(`  ${[...folders, file.fileName].join('/')}  <- ${file.sourcePath}`);
  }
  // Counts line breaks: a text of two lines that ends in a break splits into three parts and is
  // shown as 2 lines.
  for (const text of request.textFiles ?? []) lines.push(`  ${text.fileName}  (text, ${text.content.split('\n').length - 1} lines)`);
  lines.push(`Totals: ${summary.totalFiles} files, ${summary.totalSizeBytes} bytes, ${summary.fileTypeCount} stem types, ${summary.supportingFilesCount} extra deliverables`);
  return lines;
}

/**
 * Returns the exit code instead of ending the process, so a caller can run it in place and collect
 * the report through write. A failure goes to stderr as its message alone, without a stack, and
 * gives 1.
 */
export function runPlan(args: readonly string[], write: (line: string) => void = (line) => console.log(line)): number {
  try {
    const options = parsePlanArguments(args);
    const session = readSessionFile(resolve(options.sessionFile));
    write(printable(`Session file: ${options.sessionFile}`));
    // A name may hold a line break: each line is escaped so that every file keeps one line.
    for (const line of describeSession(session, options.date)) write(printable(line));
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
}

// Runs the command just when this module is the script being started; importing it, as a test may
// do, has no side effect.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Setting exitCode lets Node finish writing pending output, which process.exit could cut off.
  process.exitCode = runPlan(process.argv.slice(2));
}
