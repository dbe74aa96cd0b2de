// Whether the tab around a screen is the one shown: hidden tabs stay mounted.
import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

export const useTabShown = (): boolean => useContext(TabShownContext);
