// Parts of the order rows: the line that says where the order goes (city, then a pin and the
// address) and the chips of its status and paid mark.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import type { CSSProperties } from 'react';
import type { Order } from '../../models/order';
import { VerticalRedDivider } from '../verticalRedDivider/verticalRedDivider';

export function OrderPlaceLine({ order, style }: { order: Pick<Order, 'city' | 'address'>; style: CSSProperties }) {
  return (
    <div style={style}>
      <span style={{ flexShrink: 0 }}>{order.city}</span>
      <VerticalRedDivider />
      <LocationOnIcon sx={{ fontSize: 16, color: '#888' }} />
      {/* A long address wraps inside the row. */}
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{order.address ?? ''}</span>
    </div>
  );
}

/** The rounded chip of an order row's status and paid mark; a chip that opens nothing keeps the arrow. */
export function chipStyle(background: string, tappable = true): CSSProperties {
  return { background, color: '#fff', border: 'none', borderRadius: 12, padding: '2px 10px', minHeight: 24, cursor: tappable ? 'pointer' : 'default', fontSize: 13 };
}
