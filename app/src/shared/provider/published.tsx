// The values the app root publishes to every screen, looked up by type: the signed-in user's
// three records and the two shared notifiers.

import { createContext, type ReactNode, useContext } from "react";
import type { Stream } from "../../platform/stream";
import type { ProductState } from "../../products/product_state";
import type { Pro, Report } from "../../services/models";
import { Pro as ProRecord, Report as ReportRecord } from "../../services/models";
import { UserReport } from "../../services/models/user_reports";
import { useListenable } from "../notifier";
import { useStream } from "../use_stream";
import type { AppState } from "./app_state";

const UserReportContext = createContext<UserReport>(UserReport.empty());
const ReportContext = createContext<Report>(ReportRecord.empty());
const ProContext = createContext<Pro>(ProRecord.empty());
const AppStateContext = createContext<AppState | null>(null);
const ProductStateContext = createContext<ProductState | null>(null);

export const useUserReport = (): UserReport => useContext(UserReportContext);
export const useReport = (): Report => useContext(ReportContext);
export const usePro = (): Pro => useContext(ProContext);

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error("AppState is published by the app root.");
  return useListenable(state);
}

export function useProductState(): ProductState {
  const state = useContext(ProductStateContext);
  if (!state) throw new Error("ProductState is published by the app root.");
  return useListenable(state);
}

/** The latest value of a record stream; the empty record before the first and after an error. */
function useRecord<T>(source: Stream<T>, empty: T): T {
  const state = useStream(() => source, source);
  return state.kind === "data" ? state.value : empty;
}

export type PublishedSources = {
  userReport: Stream<UserReport>;
  report: Stream<Report>;
  pro: Stream<Pro>;
  appState: AppState;
  productState: ProductState;
};

/** Nested as the root nests them: Pro, Report, ProductState, then UserReport and AppState. */
export function Publish({ sources, children }: { sources: PublishedSources; children: ReactNode }) {
  const pro = useRecord(sources.pro, ProRecord.empty());
  const report = useRecord(sources.report, ReportRecord.empty());
  const userReport = useRecord(sources.userReport, UserReport.empty());
  return (
    <ProContext.Provider value={pro}>
      <ReportContext.Provider value={report}>
        <ProductStateContext.Provider value={sources.productState}>
          <UserReportContext.Provider value={userReport}>
            <AppStateContext.Provider value={sources.appState}>{children}</AppStateContext.Provider>
          </UserReportContext.Provider>
        </ProductStateContext.Provider>
      </ReportContext.Provider>
    </ProContext.Provider>
  );
}
