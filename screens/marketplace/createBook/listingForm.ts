import { describeRestriction } from '../../../services/accountStanding';
import {
  ADDITIONAL_CATEGORIES,
  CATEGORIES,
  PRIMARY_CATEGORIES,
  type Category,
} from '../../../services/constants';
import { hasMinimumImages } from '../../../services/listingImages';
import type { Restriction } from '../../../services/PenaltyService';
import type { PickupLocation } from '../../../services/records';
import { CREATE_BOOK_TEXTS as T } from './texts';

export type Condition = 'new' | 'good' | 'fair' | 'poor';

export const CONDITIONS: readonly Condition[] = Object.freeze(['new', 'good', 'fair', 'poor']);

export const DEFAULT_CONDITION: Condition = 'good';

export interface ListingCheckInput {
  uid: string | null;
  restriction: Restriction | null;
  title: string;
  author: string;
  category: Category | null;
  /** The chosen station when it is still among the offered ones. */
  station: PickupLocation | null;
  photos: readonly unknown[];
}

/**
 * Why a listing cannot be published yet, checked before anything is uploaded; null when it can.
 * The first check that fails decides the message.
 */
export function listingProblem(input: ListingCheckInput): string | null {
  if (input.uid === null) return T.errors.signedOut;
  if (input.restriction !== null) return describeRestriction(input.restriction, 'create_listing').message;
  if (input.title.trim() === '' || input.author.trim() === '') return T.errors.titleAuthor;
  if (input.category === null) return T.errors.category;
  if (input.station === null) return T.errors.station;
  if (!hasMinimumImages(input.photos)) return T.errors.tooFewPhotos;
  return null;
}

export interface UploadProgressState {
  completed: number;
  total: number;
}

/** The publish button's label: the upload count while uploading, then the save, else the action. */
export function publishLabel(publishing: boolean, progress: UploadProgressState | null): string {
  if (!publishing) return T.publish;
  return progress === null ? T.publishing : T.uploading(progress.completed, progress.total);
}

/**
 * The category chips: every category when expanded; otherwise the primary ones, followed by the
 * selected category when it is one of the others, so a choice never disappears on collapsing.
 */
export function visibleCategories(expanded: boolean, selected: Category | null): readonly Category[] {
  if (expanded) return CATEGORIES;
  const additional: readonly Category[] = ADDITIONAL_CATEGORIES;
  return selected !== null && additional.includes(selected)
    ? [...PRIMARY_CATEGORIES, selected]
    : PRIMARY_CATEGORIES;
}

/** "good" → "Good". */
export function conditionLabel(condition: Condition): string {
  return condition.charAt(0).toUpperCase() + condition.slice(1);
}
