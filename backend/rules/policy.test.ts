import { readFileSync } from 'node:fs';
import path from 'node:path';

import type {
  CommitDescription,
  DocumentState,
  FirestoreFields,
  FirestoreValue,
  QueryFilter,
} from '../firestore/server';
import { name, rpc, startTestServer } from '../firestore/testing';
import { branchReads, renderRules } from './emit';
import { createRulesAuthorizer, judgeRequest } from './evaluate';
import {
  COMMIT_SHAPES,
  MAX_READS_PER_REQUEST,
  MAX_READS_PER_WRITE,
  POLICY,
  type Branch,
  type Policy,
} from './policy';
import { configuredRulesSettings, localDefaultRulesSettings } from './settings';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const branches: Branch[] = POLICY.flatMap((collection) => [...collection.branches]);

describe('firestore.rules', () => {
  it('is what `npm run rules` writes with the local settings (run it after changing the policy)', () => {
    const committed = readFileSync(path.join(REPO_ROOT, 'firestore.rules'), 'utf8');
    expect(committed).toBe(renderRules(POLICY, localDefaultRulesSettings()));
  });

  it('is the rules file that `firebase deploy --only firestore:rules` deploys', () => {
    const config = JSON.parse(readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
      firestore?: { rules?: string };
    };
    expect(config.firestore?.rules).toBe('firestore.rules');
  });
});

describe('the policy', () => {
  it('stays within the document reads Cloud Firestore allows per write and per commit', () => {
    const overWrite = branches.filter((branch) => branchReads(branch).length > MAX_READS_PER_WRITE);
    expect(overWrite.map((branch) => branch.id)).toEqual([]);

    for (const shape of COMMIT_SHAPES) {
      const members = shape.branches.map((id) => branches.find((branch) => branch.id === id));
      expect(members).not.toContain(undefined);
      const reads = new Set(
        members.flatMap((branch) => branchReads(branch as Branch).map((read) => read.key)),
      );
      expect(reads.size).toBeLessThanOrEqual(MAX_READS_PER_REQUEST);
    }
  });

  it('decides a query by its filter exactly as the printed rule decides it by the documents', () => {
    for (const branch of branches.filter((candidate) => candidate.listFilter)) {
      const { field, equals } = branch.listFilter ?? { field: '', equals: { uid: true } };
      expect(branch.when).toEqual({ eq: [{ old: field }, equals] });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The evaluator on hand-made requests

function encode(value: unknown): FirestoreValue {
  if (value === null) return { nullValue: 'NULL_VALUE' };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { integerValue: String(value) };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
}

function encodeFields(data: Record<string, unknown>): FirestoreFields {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encode(value)]));
}

function documentState(docPath: string, data: Record<string, unknown>): DocumentState {
  return {
    path: docPath,
    name: `projects/p/databases/(default)/documents/${docPath}`,
    id: docPath.split('/')[1],
    collectionPath: docPath.split('/')[0],
    fields: encodeFields(data),
    createTime: '2030-01-01T00:00:00.000000Z',
    updateTime: '2030-01-01T00:00:00.000000Z',
  };
}

const NOW = Date.UTC(2030, 0, 2);

function commitOf(
  changes: [string, Record<string, unknown>, Record<string, unknown>][],
  stored: Record<string, Record<string, unknown>>,
) {
  const lookups: string[] = [];
  const lookup = (docPath: string) => {
    lookups.push(docPath);
    return stored[docPath] ? documentState(docPath, stored[docPath]) : null;
  };
  const request: CommitDescription = {
    rpc: 'commit',
    project: 'p',
    database: '(default)',
    requestTime: NOW,
    writes: [],
    changes: changes.map(([docPath, before, after]) => ({
      path: docPath,
      before: documentState(docPath, before),
      after: documentState(docPath, after),
    })),
    lookup,
    lookupAfter: lookup,
  };
  return { request, lookups };
}

const settler = { uid: 'settler', claims: { settler: true } };
const settings = configuredRulesSettings('demo');

describe('judging a commit', () => {
  it('reads a document that several writes name once', () => {
    const listing = (id: string) =>
      [`books/${id}`, { ownerId: 'banned', status: 'active' }, { ownerId: 'banned', status: 'deleted' }] as [
        string,
        Record<string, unknown>,
        Record<string, unknown>,
      ];
    const { request, lookups } = commitOf([listing('b1'), listing('b2'), listing('b3')], {
      'users/banned': { penalty: { banned: true } },
    });

    expect(judgeRequest(settler, request, settings)).toEqual({ allowed: true });
    expect(lookups).toEqual(['users/banned']);
  });

  it('refuses a write whose rules would read more than 10 documents', () => {
    const reads = Array.from({ length: MAX_READS_PER_WRITE + 1 }, (_, index) => ({
      exists: { doc: 'before' as const, coll: 'users' as const, id: { lit: `u${index}` } },
    }));
    const greedy: Policy = [
      {
        collection: 'books',
        branches: [{ id: 'books.update.greedy', ops: ['update'], serves: 'nobody', when: { all: reads } }],
      },
    ];
    const stored = Object.fromEntries(reads.map((_, index) => [`users/u${index}`, {}]));
    const { request } = commitOf([['books/b1', { n: 1 }, { n: 2 }]], stored);

    expect(judgeRequest(settler, request, settings, greedy)).toEqual({
      allowed: false,
      reason: `the rules for updating books/b1 read more than ${MAX_READS_PER_WRITE} documents`,
    });
  });
});

describe('judging a query by document names', () => {
  // Only the owner may list a listing; anyone may read one by id.
  const policy: Policy = [
    {
      collection: 'books',
      branches: [
        {
          id: 'books.list.owner',
          ops: ['list'],
          serves: 'test',
          when: { eq: [{ old: 'ownerId' }, { uid: true }] },
        },
        { id: 'books.get.any', ops: ['get'], serves: 'test', when: { all: [] } },
      ],
    },
  ];
  const ana = { uid: 'ana', claims: {} };
  const stored: Record<string, string> = {
    'books/mine': 'ana',
    'books/also-mine': 'ana',
    'books/theirs': 'bo',
  };
  const reference = (id: string) => ({
    referenceValue: `projects/p/databases/(default)/documents/books/${id}`,
  });
  const queryOf = (filter: QueryFilter) => ({
    rpc: 'runQuery' as const,
    project: 'p',
    database: '(default)',
    requestTime: NOW,
    query: {
      parentPath: '',
      collectionId: 'books',
      allDescendants: false,
      filters: [filter],
      orderBy: [{ field: ['__name__'], descending: false }],
      descending: false,
      startAt: null,
      endAt: null,
      limit: null,
    },
    results: [],
    lookup: (path: string) => (path in stored ? documentState(path, { ownerId: stored[path] }) : null),
  });
  const byNames = (...ids: string[]): QueryFilter => ({
    op: 'IN',
    field: ['__name__'],
    values: ids.map(reference),
  });

  // As Google's engine judges it: each named document by the list rule, a read by id not counting.
  it.each<[string, QueryFilter, boolean]>([
    ['by names, each the caller’s to list', byNames('mine', 'also-mine'), true],
    ['by one name, with an equality', { op: 'EQUAL', field: ['__name__'], value: reference('mine') }, true],
    ['by names, one of them someone else’s', byNames('mine', 'theirs'), false],
    ['by names, one of them missing', byNames('mine', 'gone'), false],
    [
      'by a field, which the list rule cannot prove the caller’s',
      { op: 'EQUAL', field: ['ownerId'], value: { stringValue: 'ana' } },
      false,
    ],
  ])('%s', (_label, filter, allowed) => {
    expect(judgeRequest(ana, queryOf(filter), settings, policy).allowed).toBe(allowed);
  });
});

describe('the administrator token', () => {
  const readAsAdministrator = async (testMode: boolean) => {
    const server = await startTestServer({ testMode, authorize: createRulesAuthorizer({ settings }) });
    try {
      const answer = await rpc(
        server,
        'batchGet',
        { documents: [name('users/someone')] },
        { headers: { Authorization: 'Bearer owner' } },
      );
      return answer.status;
    } finally {
      await server.dispose();
    }
  };

  it('passes the rules in test mode only', async () => {
    expect(await readAsAdministrator(true)).toBe(200);
    expect(await readAsAdministrator(false)).toBe(401);
  });
});
