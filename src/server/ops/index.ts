/*
 * Gathers the operation handlers into one record, whose keys are the names operations are called
 * by.
 */
import type { OpHandler } from '../../db/storage';
import { docCreateBySecond } from './docCreateBySecond';
import { doctorAssign } from './doctorAssign';
import { expenseCreate } from './expenseCreate';
import { figureReads } from './figureReads';
import { orderSave } from './orderSave';
import { orderStatusChange } from './orderStatusChange';
import { stockMove } from './stockMove';
import { transferCreate } from './transferCreate';

/**
 * `figureReads` is spread last, so an entry of it would replace a handler of the same name.
 */
export const ops: Record<string, OpHandler> = { stockMove, docCreateBySecond, orderSave, orderStatusChange, doctorAssign, transferCreate, expenseCreate, ...figureReads };
