import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { readDeviceValue, writeDeviceValue } from '../../services/deviceStorage';

/** Device storage key of the welcome-tour flag; "true" once the tour was finished or skipped. */
export const TUTORIAL_SEEN_STORAGE_KEY = 'shelvio.tutorialSeen';

export interface TutorialState {
  /** The flag has been read (or the read failed). */
  checked: boolean;
  /** The tour is due on this device. */
  needsTutorial: boolean;
  /** Ends the tour for good on this device. */
  markTutorialSeen: () => void;
}

// Outside a provider the tour is never due.
const TutorialContext = createContext<TutorialState>({
  checked: true,
  needsTutorial: false,
  markTutorialSeen: () => {},
});

/**
 * The welcome-tour flag. It belongs to the device, not to an account: logging out keeps it.
 * Storage failures never surface: a failed read means no tour this run, a failed write means the
 * tour shows again at the next start.
 */
export function TutorialProvider({ children }: { children: ReactNode }) {
  const [checked, setChecked] = useState(false);
  const [needsTutorial, setNeedsTutorial] = useState(false);

  useEffect(() => {
    let active = true;
    const settle = (due: boolean) => {
      if (!active) return;
      setNeedsTutorial(due);
      setChecked(true);
    };
    void readDeviceValue(TUTORIAL_SEEN_STORAGE_KEY, (stored) => stored !== 'true', false).then(settle);
    return () => {
      active = false;
    };
  }, []);

  const markTutorialSeen = useCallback(() => {
    setNeedsTutorial(false);
    writeDeviceValue(TUTORIAL_SEEN_STORAGE_KEY, 'true');
  }, []);

  const value = useMemo(
    () => ({ checked, needsTutorial, markTutorialSeen }),
    [checked, needsTutorial, markTutorialSeen],
  );
  return <TutorialContext.Provider value={value}>{children}</TutorialContext.Provider>;
}

export function useTutorial(): TutorialState {
  return useContext(TutorialContext);
}
