// Delete over the selected upload boxes or panels, as the canvas's key handling calls it: the
// handler stays the same across renders and always acts on the latest selection and panel stores.
import { useCallback, useRef } from "react";
import { runBatchDelete, type BatchDeleteDeps } from "./batchDeletion";

export type BatchDeleteUploadBoxesProps = BatchDeleteDeps;

export function useBatchDeleteUploadBoxes(props: BatchDeleteUploadBoxesProps): { handleBatchDeleteUploadBoxes: () => void } {
  const latest = useRef(props);
  latest.current = props;
  const handleBatchDeleteUploadBoxes = useCallback(() => runBatchDelete(latest.current), []);
  return { handleBatchDeleteUploadBoxes };
}
