import type { OpHandler } from '../../db/storage';
import { docCreateBySecond } from './docCreateBySecond';
import { orderSave } from './orderSave';
import { stockMove } from './stockMove';

export const ops: Record<string, OpHandler> = { stockMove, docCreateBySecond, orderSave };
