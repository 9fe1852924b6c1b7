// The server's named operations as the app calls them: the name picks the arguments it takes
// and the result it gives, from the contract both sides read.
import { callNamedOp, type Firestore } from '../../db/documents';
import type { OpArgs, OpName, OpResult } from '../../shared/ops';

export function callOp<N extends OpName>(fs: Firestore, name: N, args: OpArgs<N>): Promise<OpResult<N>> {
  return callNamedOp(fs, name, args) as Promise<OpResult<N>>;
}
