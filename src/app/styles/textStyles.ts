import type { CSSProperties } from 'react';
import { F } from '../util/screenScaler';

let dashBoardContentCard: CSSProperties | null = null;

export const TextStyles = {
  /** The white text of the summary cards; made at its first use and kept for the run. */
  get dashBoardContentCardStyle(): CSSProperties {
    dashBoardContentCard ??= { color: '#FFFFFF', fontFamily: 'Din', fontSize: F(50) };
    return dashBoardContentCard;
  },
};
