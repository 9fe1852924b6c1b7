// The line of an order row that says where the order goes: city, then a pin and the address.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import type { CSSProperties } from 'react';
import type { Order } from '../../models/order';
import { VerticalRedDivider } from '../verticalRedDivider/verticalRedDivider';

export function OrderPlaceLine({ order, style }: { order: Order; style: CSSProperties }) {
  return (
    <div style={style}>
      <span>{order.city}</span>
      <VerticalRedDivider />
      <LocationOnIcon sx={{ fontSize: 16, color: '#888' }} />
      <span>{order.address ?? ''}</span>
    </div>
  );
}
