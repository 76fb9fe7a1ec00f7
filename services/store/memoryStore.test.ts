import { describeDocumentStoreContract } from './documentStoreContract';
import { createMemoryStore } from './memoryStore';

describeDocumentStoreContract('memory store', createMemoryStore);
