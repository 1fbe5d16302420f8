import { createContext, useContext } from 'react';

/**
 * Given by the sheet that holds the order overview (the open-tickets badge's): closes
 * that sheet. Null where the overview is shown beside the catalog.
 */
export const OrderSheetCloseContext = createContext<(() => void) | null>(null);

export function useOrderSheetClose(): (() => void) | null {
  return useContext(OrderSheetCloseContext);
}
