// Creates a product or a doctor named by its creation second. Such names collide when two are
// made within one second, so the first free second from the given one is taken, in one
// transaction; no creation ever overwrites another document.
import { OpError, type OpHandler } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import type { DocumentData } from '../../db/types';
import { docCreateBySecondArgs } from '../../shared/ops';
import { checkDocument, ShapeError } from '../docSchemas';


const CREATORS: Record<'products' | 'doctors', readonly string[]> = {
  products: ['admin'],
  doctors: ['admin', 'manager'],
};

// Far more than can be created within one burst; a bound keeps a bad clock from looping long.
const MAX_TRIES = 1000;

export const docCreateBySecond: OpHandler = (tx, rawArgs, caller) => {
  const parsed = docCreateBySecondArgs.safeParse(rawArgs);
  if (!parsed.success) {
    const i = parsed.error.issues[0];
    throw new OpError(`Invalid document: ${i ? `${i.path.join('.')} ${i.message}` : 'unreadable'}`);
  }
  const args = parsed.data;
  if (!caller.role || !CREATORS[args.collection].includes(caller.role)) {
    throw new OpError(args.collection === 'products' ? 'Only an administrator can add products' : 'Only an administrator or a representative can add doctors');
  }
  // The doctor form offers a representative every city: the new doctor is then listed to
  // whoever lists that city.
  let id: string | null = null;
  for (let i = 0; i < MAX_TRIES; i++) {
    if (!tx.get(`${args.collection}/${args.second + i}`)) {
      id = String(args.second + i);
      break;
    }
  }
  if (id === null) throw new OpError('No free name for the new document');

  let doc: DocumentData;
  if (args.collection === 'products') {
    const p = args.data;
    doc = {
      productName: p.productName,
      bn: p.bn,
      buyPrice: p.buyPrice,
      salePrice: p.salePrice,
      timestamp: id,
      expDate: Timestamp.fromMillis(p.expDate),
      note: p.note,
      stocks: p.stocks === null ? null : p.stocks.map((s) => ({ warehouseName: s.warehouseName, qty: s.qty })),
    };
  } else {
    const d = args.data;
    doc = { name: d.name, specialty: d.specialty, classType: d.classType, city: d.city, address: d.address, phone: d.phone, note: d.note, docid: id };
  }
  try {
    checkDocument(`${args.collection}/${id}`, doc);
  } catch (e) {
    if (e instanceof ShapeError) throw new OpError(`Invalid document: ${e.message}`);
    throw e;
  }
  tx.put(`${args.collection}/${id}`, doc);
  return { id };
};
