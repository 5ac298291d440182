// The credits each recording has cost: one `usage.json` entry per billed service call. Recording an
// entry never fails its caller; a write that fails is logged and forgotten.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { USAGE_STAGE_LABELS, USAGE_STAGES, type UsageStage } from '../../shared/types.js';
import { writeFileAtomic } from '../atomic-write.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { readJsonForRewrite } from '../set-aside.js';

const USAGE_FILE = 'usage.json';
const DETAIL_MAX = 200;

export interface UsageEntry {
  stage: string;
  credits: number;
  /** UTC time of recording, YYYY-MM-DDTHH:MM:SS without a zone. */
  at: string;
  detail?: string;
}

export interface UsageLedger {
  entries: UsageEntry[];
}

export interface UsageStageTotal {
  stage: UsageStage;
  label: string;
  credits: number;
  calls: number;
}

export interface UsageTotals {
  total: number;
  by_stage: UsageStageTotal[];
}

function isStage(value: unknown): value is UsageStage {
  return typeof value === 'string' && (USAGE_STAGES as readonly string[]).includes(value);
}

/** The ledger's valid entries: objects of a known stage with finite credits, otherwise unchanged. */
export function readUsage(sessionDir: string): UsageLedger {
  return validEntries(readJson<{ entries?: unknown }>(join(sessionDir, USAGE_FILE)));
}

function validEntries(doc: { entries?: unknown } | null): UsageLedger {
  const raw = doc && typeof doc === 'object' && Array.isArray(doc.entries) ? (doc.entries as unknown[]) : [];
  const entries = raw.filter(
    (e): e is UsageEntry =>
      typeof e === 'object' &&
      e !== null &&
      !Array.isArray(e) &&
      isStage((e as UsageEntry).stage) &&
      Number.isFinite(Number((e as UsageEntry).credits)),
  );
  return { entries };
}

function utcNow(): string {
  return new Date().toISOString().slice(0, 19);
}

/**
 * Appends one entry for a billed call. Everything happens synchronously between the read and the write,
 * so records from concurrent stages never lose each other.
 */
export function recordUsage(
  sessionDir: string,
  stage: UsageStage,
  credits: number | null | undefined,
  detail?: string | null,
): void {
  try {
    if (!existsSync(sessionDir)) return;
    const value = Number(credits);
    const entry: UsageEntry = { stage, credits: credits != null && Number.isFinite(value) ? value : 0, at: utcNow() };
    if (typeof detail === 'string' && detail) entry.detail = detail.slice(0, DETAIL_MAX);
    // an unreadable ledger is moved aside rather than replaced by one holding this entry alone
    const ledger = validEntries(readJsonForRewrite<{ entries?: unknown }>(join(sessionDir, USAGE_FILE)));
    ledger.entries.push(entry);
    writeFileAtomic(join(sessionDir, USAGE_FILE), `${JSON.stringify(ledger, null, 2)}\n`);
    log('usage', { stage, credits: entry.credits, session: basename(sessionDir) });
  } catch (error) {
    log('usage record failed', errorMessage(error));
  }
}

export function usageTotals(sessionDir: string): UsageTotals {
  const sums = new Map<UsageStage, { credits: number; calls: number }>();
  let total = 0;
  for (const entry of readUsage(sessionDir).entries) {
    const credits = Number(entry.credits);
    const stage = entry.stage as UsageStage;
    const sum = sums.get(stage) ?? { credits: 0, calls: 0 };
    sum.credits += credits;
    sum.calls += 1;
    sums.set(stage, sum);
    total += credits;
  }
  const by_stage = USAGE_STAGES.filter((stage) => sums.has(stage)).map((stage) => ({
    stage,
    label: USAGE_STAGE_LABELS[stage],
    ...sums.get(stage)!,
  }));
  return { total, by_stage };
}

/** "0 cr"; below one credit two decimals; else a whole number grouped in the user's locale. */
export function formatCredits(credits: number): string {
  if (!(credits > 0)) return '0 cr';
  if (credits < 1) return `${credits.toFixed(2)} cr`;
  return `${Math.floor(credits + 0.5).toLocaleString()} cr`;
}
