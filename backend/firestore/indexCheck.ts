/**
 * The index check of the store's own queries (the catalogue of what the app, settler and admin
 * tools issue), without a server: each is turned into the shape Cloud Firestore indexes by, with
 * the order the store completes it with, and judged against the declared indexes.
 */
import type { QueryFilter } from '../../services/store/DocumentStore';
import { checkQuery } from '../../services/store/queries';
import type { CataloguedQuery } from '../../services/store/queryCatalogue';
import { fieldPathText, missingIndex, type IndexDeclarations, type QueryShape } from './indexes';

const EQUALITIES: readonly QueryFilter['op'][] = ['==', 'in'];
const ARRAY_FILTERS: readonly QueryFilter['op'][] = ['array-contains', 'array-contains-any'];

function dotted(field: string): string {
  return fieldPathText(field.split('.'));
}

/** What a store query asks of the indexes. */
export function shapeOfStoreQuery(entry: CataloguedQuery): QueryShape {
  // A count has no order of its own; the database still orders it by its inequality fields.
  const { where, order } = checkQuery(entry.kind === 'count' ? { where: entry.query.where } : entry.query);
  const arrayFilter = where.find((filter) => ARRAY_FILTERS.includes(filter.op));
  return {
    collectionGroup: entry.collection,
    queryScope: 'COLLECTION',
    equalities: where
      .filter((filter) => EQUALITIES.includes(filter.op))
      .map((filter) => dotted(filter.field)),
    arrayContains: arrayFilter ? dotted(arrayFilter.field) : null,
    inequalities: where
      .filter((filter) => !EQUALITIES.includes(filter.op) && !ARRAY_FILTERS.includes(filter.op))
      .map((filter) => dotted(filter.field)),
    order: order
      .filter((part) => part.path.length > 0)
      .map((part) => ({ fieldPath: dotted(part.field), descending: part.descending })),
  };
}

export interface MissingIndex {
  query: CataloguedQuery;
  /** The composite index to declare, in the file's format. */
  index: Record<string, unknown>;
}

/** The catalogued queries no index serves, each with the index it needs. */
export function checkCataloguedQueries(
  queries: readonly CataloguedQuery[],
  declared: IndexDeclarations,
): MissingIndex[] {
  return queries.flatMap((query) => {
    const index = missingIndex(declared, shapeOfStoreQuery(query));
    return index ? [{ query, index }] : [];
  });
}
