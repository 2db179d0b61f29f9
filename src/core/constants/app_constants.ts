import { deploymentSettings } from './deployment_settings';

const ids = Object.freeze(['8', '9', '11', '12'] as const);

/** A class id of the institute: "8", "9", "11" or "12". */
export type BatchId = (typeof ids)[number];

const labels: Readonly<Record<BatchId, string>> = Object.freeze({
  '8': 'Class 8',
  '9': 'Class 9',
  '11': 'Class 11',
  '12': 'Class 12',
});

// A class number counts only when no digit touches it: "Class 12" yes, "112" no.
const classNumber = /(?:^|[^0-9])(8|9|11|12)(?:[^0-9]|$)/;

function isBatchId(text: string): text is BatchId {
  return (ids as readonly string[]).includes(text);
}

/** The classes (batches) the institute runs. Stored class ids come in many spellings; these read them all the same way. */
export const AppBatches = Object.freeze({
  ids,
  labels,
  notAssignedLabel: 'Not assigned',

  /** The class id a stored or typed class names ("Class 11", "12th", " 9 "), or null. */
  normalizeId(text: string | null | undefined): BatchId | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    if (isBatchId(trimmed)) return trimmed;
    const match = classNumber.exec(trimmed.toLowerCase());
    return match ? (match[1] as BatchId) : null;
  },

  labelFor(text: string | null | undefined): string {
    const id = AppBatches.normalizeId(text);
    return id === null ? AppBatches.notAssignedLabel : labels[id];
  },

  /** The spellings under which a note may carry this class. */
  noteQueryIdsFor(text: string | null | undefined): string[] {
    const id = AppBatches.normalizeId(text);
    return id === null ? [] : [id, `Class ${id}`, `class ${id}`];
  },
});

let instagram: { uri: URL | null } | null = null;

export const AppConstants = Object.freeze({
  /** The institute's social-media profile, or null when the deployment sets no valid link. */
  get instagramUri(): URL | null {
    if (instagram === null) instagram = { uri: parseLink(deploymentSettings.instagramUrl) };
    return instagram.uri;
  },
});

function parseLink(text: string | null | undefined): URL | null {
  const t = text?.trim();
  if (!t) return null;
  try {
    return new URL(t);
  } catch {
    return null;
  }
}
