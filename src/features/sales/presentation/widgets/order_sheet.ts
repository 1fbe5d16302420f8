import { createContext, useContext } from 'react';

/**
 * Given by the sheet that holds the order overview (the open-tickets badge's): closes
 * that sheet. Null where the overview is shown beside the catalog.
 */
export const OrderSheetCloseContext = createContext<(() => void) | null>(null);

export function useOrderSheetClose(): (() => void) | null {
  return useContext(OrderSheetCloseContext);
}

/**
 * Given by the screen that shows the open-tickets badge: the badge hands it the way to
 * close its order sheet while the sheet is open, so the screen can close the sheet after
 * a save. The returned function takes it back.
 */
export interface OrderSheetHost {
  register(close: () => void): () => void;
}

export const OrderSheetHostContext = createContext<OrderSheetHost | null>(null);

export function useOrderSheetHost(): OrderSheetHost | null {
  return useContext(OrderSheetHostContext);
}
