// Whether the Wedding tab's cover photo lies behind the bars right now. The bars draw white
// only then; on the share page, or with no card at all, they keep the theme's colours.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

type Report = (onScreen: boolean) => void;

const OnScreenContext = createContext(false);
const ReportContext = createContext<Report>(() => undefined);

export function CoverOnScreenProvider({ children }: { children: ReactNode }) {
  const [onScreen, setOnScreen] = useState(false);
  return (
    <ReportContext.Provider value={setOnScreen}>
      <OnScreenContext.Provider value={onScreen}>{children}</OnScreenContext.Provider>
    </ReportContext.Provider>
  );
}

/** True while the Wedding tab shows its cover card. */
export function useCoverOnScreen(): boolean {
  return useContext(OnScreenContext);
}

/** The Wedding tab tells the bars what lies behind them; a tab that goes away leaves no cover. */
export function useReportCoverOnScreen(onScreen: boolean): void {
  const report = useContext(ReportContext);
  useEffect(() => {
    report(onScreen);
  }, [report, onScreen]);
  useEffect(() => () => report(false), [report]);
}
