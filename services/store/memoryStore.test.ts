import { describeDocumentStoreContract } from './documentStoreContract';
import { createMemoryStore } from './memoryStore';
import { describeQueryContract } from './queryContract';

describeDocumentStoreContract('memory store', createMemoryStore);
describeQueryContract('memory store', createMemoryStore);
