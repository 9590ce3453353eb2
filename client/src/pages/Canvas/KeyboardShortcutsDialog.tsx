// The table of the canvas's keyboard shortcuts, opened from the help menu.
import { useMemo } from "react";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../components/ui/dialog";
import { buildShortcutHelpSections, launcherPlatformIsMac } from "../../components/canvas/view/keyboard/shortcutCatalogue";

/**
 * The parent owns the open state. The catalogue's data nests as sections, rows, key groups and
 * keys, and each group gets its own span so that its keys stay together. Section titles, row
 * actions and key names double as React keys, so each must be unique among its siblings: two rows
 * with the same action in one section would clash. Groups use their index instead.
 */
export function KeyboardShortcutsDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  // The empty dependency list builds the table once per mount, with the platform read at that
  // moment; opening and closing the dialog does not rebuild it while this component stays mounted.
  const sections = useMemo(() => buildShortcutHelpSections(launcherPlatformIsMac()), []);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[80vh] max-w-2xl overflow-y-auto">
        <DialogHeader>
          <DialogTitle>快捷键</DialogTitle>
          <DialogDescription>画布中可用的键盘快捷键</DialogDescription>
        </DialogHeader>
        {sections.map((section) => (
          <section key={section.title} className="mt-2">
            <h3 className="mb-1 text-sm font-medium">{section.title}</h3>
            <table className="w-full text-sm">
              <tbody>
                {section.rows.map((row) => (
                  <tr key={row.action} className="border-t border-border">
                    <td className="py-1 pr-2">{row.action}</td>
                    <td className="py-1 pr-2 text-muted-foreground">{row.note ?? ""}</td>
                    <td className="py-1 text-right">
                      {row.keyGroups.map((keys, index) => (
                        <span key={index} className="ml-2 inline-flex gap-1">
                          {keys.map((key) => (
                            <kbd key={key} className="rounded border border-border bg-muted px-1.5 text-xs">{key}</kbd>
                          ))}
                        </span>
                      ))}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        ))}
      </DialogContent>
    </Dialog>
  );
}
