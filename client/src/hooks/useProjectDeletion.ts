// The project deletion flow of the project lists: ask, delete, cancel the project's queued saves and
// writes, tell the page which project left, and say how it went.
import { useState } from "react";
import { toast } from "sonner";
import { canvasMediaSaveQueue } from "../lib/canvasMediaSaveQueue";
import { deleteProject } from "../lib/projectsApi";
import { projectWriteQueue } from "../lib/projectWriteQueue";

export interface ProjectDeletion {
  /** The project whose deletion is under way, if any. */
  deletingId: string | null;
  /** Opens the confirmation for a project. */
  requestDelete(id: string): void;
  /** Props of the confirmation dialog. */
  dialog: {
    open: boolean;
    onOpenChange(open: boolean): void;
    title: string;
    description: string;
    confirmText: string;
    cancelText: string;
    destructive: true;
    onConfirm(): void;
  };
}

export function useProjectDeletion(onDeleted: (id: string) => void): ProjectDeletion {
  const [pendingId, setPendingId] = useState<string | null>(null);
  const [deletingId, setDeletingId] = useState<string | null>(null);

  const confirm = async () => {
    const id = pendingId;
    if (!id) return;
    setDeletingId(id);
    setPendingId(null);
    try {
      await deleteProject(id);
      canvasMediaSaveQueue.cancelProject(id);
      projectWriteQueue.cancelProject(id);
      onDeleted(id);
      toast.success("项目已删除");
    } catch (error) {
      console.error("Failed to delete project:", error);
      toast.error("删除项目失败");
    } finally {
      setDeletingId(null);
    }
  };

  return {
    deletingId,
    requestDelete: setPendingId,
    dialog: {
      open: pendingId !== null,
      onOpenChange: (open) => {
        if (!open) setPendingId(null);
      },
      title: "删除项目",
      description: "确定要删除这个项目吗？此操作不可撤销。",
      confirmText: "删除",
      cancelText: "取消",
      destructive: true,
      onConfirm: () => void confirm(),
    },
  };
}
