import { CLASS_IDS, classIdOf, type ClassId } from '../../../common/class_ids';
import { deploymentSettings } from './deployment_settings';

const ids = CLASS_IDS;

/** A class id of the institute: "8", "9", "11" or "12". */
export type BatchId = ClassId;

const labels: Readonly<Record<BatchId, string>> = Object.freeze({
  '8': 'Class 8',
  '9': 'Class 9',
  '11': 'Class 11',
  '12': 'Class 12',
});

/** The classes (batches) the institute runs. Stored class ids come in many spellings; these read them all the same way. */
export const AppBatches = Object.freeze({
  ids,
  labels,
  notAssignedLabel: 'Not assigned',

  /** The class id a stored or typed class names ("Class 11", "12th", " 9 "), or null. */
  normalizeId(text: string | null | undefined): BatchId | null {
    return classIdOf(text);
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
