import { createContext, useContext } from 'react';

/** Whether the tab holding the caller is the selected one; true outside the tab bar. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
