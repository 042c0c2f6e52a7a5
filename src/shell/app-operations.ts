import { accountOperations } from '../account/operations';
import { companionOperations } from '../companion/operations';
import { coreOperations } from '../core/operations/core-operations';
import { mergeOperations, type OperationTable } from '../core/operations/operation-table';
import { libraryOperations } from '../library/operations';
import { practiceOperations } from '../practice/operations';
import { reviewOperations } from '../review/operations';
import { shellOperations } from './operations';

/**
 * Every action of the app: the features' records merged. The type makes a feature whose records are
 * registered but not merged here a compile error.
 */
export const appOperations: OperationTable = mergeOperations(
  coreOperations,
  shellOperations,
  companionOperations,
  practiceOperations,
  reviewOperations,
  libraryOperations,
  accountOperations,
) as OperationTable;

// Fails to compile when a registered action is missing from the merge above.
const _everyRecordMerged: OperationTable = {
  ...coreOperations,
  ...shellOperations,
  ...companionOperations,
  ...practiceOperations,
  ...reviewOperations,
  ...libraryOperations,
  ...accountOperations,
};
void _everyRecordMerged;
