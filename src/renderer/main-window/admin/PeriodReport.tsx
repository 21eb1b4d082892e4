import type { ReactNode } from "react";
import { Spinner } from "../kit/Spinner";
import { useAdminResource } from "./resource";
import { Notice, PeriodBar } from "./ui";
import { usePeriod } from "./usePeriod";

/** A report over a chosen period: the period bar, then a spinner, the error or the report itself. */
export function PeriodReport<T>({ base, children }: { base: string; children: (report: T) => ReactNode }) {
  const period = usePeriod(base);
  const { data, loadedPath, error, reload } = useAdminResource<T>(period.path);
  // Another period's figures are not shown under the newly chosen one: a spinner until it arrives.
  const report = loadedPath === period.path ? data : undefined;
  return (
    <div className="admin-screen">
      <PeriodBar days={period.days} onDays={period.choose} onRefresh={reload} />
      {error ? (
        <Notice>{error}</Notice>
      ) : report === undefined ? (
        <div className="admin-loading">
          <Spinner />
        </div>
      ) : (
        children(report)
      )}
    </div>
  );
}
