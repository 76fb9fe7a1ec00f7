/**
 * Before a deploy: every query the app, the settling process and the admin tools issue
 * (services/store/queryCatalogue.ts) must be served by an index Cloud Firestore has — its
 * automatic single-field ones or one declared in firestore.indexes.json. Prints each query that is
 * not, with the index to declare, and exits non-zero; `npx tsx scripts/check-indexes.ts [file]`.
 */
import path from 'node:path';

import { checkCataloguedQueries } from '../backend/firestore/indexCheck';
import { DECLARED_INDEXES_FILE, readIndexDeclarations } from '../backend/firestore/indexes';
import { ISSUED_QUERIES } from '../services/store/queryCatalogue';

function main(): number {
  const file = process.argv[2] ? path.resolve(process.argv[2]) : DECLARED_INDEXES_FILE;
  let declared;
  try {
    declared = readIndexDeclarations(file);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const missing = checkCataloguedQueries(ISSUED_QUERIES, declared);
  for (const { query, index } of missing) {
    console.error(
      `no index serves "${query.issuedBy}" (${query.collection}); declare: ${JSON.stringify(index)}`,
    );
  }
  if (missing.length > 0) {
    console.error(
      `${missing.length} of ${ISSUED_QUERIES.length} queries lack an index in ${path.relative(process.cwd(), file) || file}`,
    );
    return 1;
  }
  console.log(
    `every one of the ${ISSUED_QUERIES.length} queries has its index (${path.relative(process.cwd(), file) || file})`,
  );
  return 0;
}

process.exitCode = main();
