// The server's named operations as the app calls them: the name picks the arguments it takes
// and the result it gives, from the contract both sides read.
import { callNamedOp, type DocumentDb } from '../../db/documents';
import type { OpArgs, OpName, OpResult } from '../../shared/ops';

export function callOp<N extends OpName>(db: DocumentDb, name: N, args: OpArgs<N>): Promise<OpResult<N>> {
  return callNamedOp(db, name, args) as Promise<OpResult<N>>;
}
