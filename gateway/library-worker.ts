// Runs in a worker thread: library uploads and downloads (decoding, hashing, Base64 and the durable write
// of 4 MiB chunks) are done here, on connections of this thread's own, so the gateway's event loop keeps
// answering other requests meanwhile.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { ChunkStore, chunkStoreFile } from './chunk-store';
import { runLibraryJob } from './library-jobs';
import type { LibraryJob, LibraryJobResult } from './library-jobs';
import { answerJobs } from './worker-pool';

const { dataFile } = workerData as { dataFile: string };
const stores = {
  main: new Database(dataFile, { fileMustExist: true }),
  chunks: new ChunkStore(chunkStoreFile(dataFile)),
};
stores.main.pragma('foreign_keys = ON');

answerJobs<LibraryJob, LibraryJobResult>((job) => runLibraryJob(stores, job));
