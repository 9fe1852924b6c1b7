/*
 * Gathers the operation handlers into one map from name to handler. The figure reads are spread in
 * last, so on an equal name theirs wins.
 */
import type { OpHandler } from '../../db/storage';
import { docCreateBySecond } from './docCreateBySecond';
import { expenseCreate } from './expenseCreate';
import { figureReads } from './figureReads';
import { orderSave } from './orderSave';
import { stockMove } from './stockMove';
import { transferCreate } from './transferCreate';

export const ops: Record<string, OpHandler> = { stockMove, docCreateBySecond, orderSave, transferCreate, expenseCreate, ...figureReads };
