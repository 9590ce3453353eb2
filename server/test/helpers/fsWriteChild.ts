// A process that writes one text file through the agent's file-system service; with the fault pause
// set it stops between the temporary file and its placing, so a test can kill it there.
import { writeTextFile } from "../../src/services/core/fileSystemService";

const target = process.env.FS_WRITE_TARGET!;
const result = await writeTextFile(target, "新".repeat(Number(process.env.FS_WRITE_REPEAT ?? "0")) || (process.env.FS_WRITE_CONTENT ?? ""), { overwrite: process.env.FS_WRITE_OVERWRITE === "1", confirmed: true, backupSessionId: "standalone_crash", backupOwnerSessionId: "crash" });
console.log(JSON.stringify(result));
