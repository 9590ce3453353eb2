// Counts every write in progress and refuses new writes while the shell moves the data folder.
// It never delays or locks anything: a refused write fails at once.
import type { NextFunction, Request, Response } from "express";

export const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);
export const INTERNAL_PREFIX = "/api/internal/storage/";

export interface StorageWriteGateSnapshot {
  quiescing: boolean;
  inFlightWrites: number;
}

export class StorageWriteGate {
  private quiescing = false;
  private inFlightWrites = 0;

  /** Application-wide check: reads and the internal storage routes pass untouched. */
  readonly middleware = (request: Request, response: Response, next: NextFunction): void => {
    if (SAFE_METHODS.has(request.method.toUpperCase()) || (request.originalUrl ?? request.url).split("?", 1)[0].startsWith(INTERNAL_PREFIX)) {
      next();
      return;
    }
    this.trackWrite(request, response, next);
  };

  /** Route-level check for reads that persist derived data. */
  readonly writeMiddleware = (request: Request, response: Response, next: NextFunction): void => {
    this.trackWrite(request, response, next);
  };

  readonly trackWrite = (_request: Request, response: Response, next: NextFunction): void => {
    if (this.quiescing) {
      response.status(503).json({ error: "STORAGE_QUIESCING" });
      return;
    }
    const release = this.acquire();
    const originalEnd = response.end;
    response.end = function patchedEnd(this: Response, ...args: unknown[]) {
      try {
        return (originalEnd as (...a: unknown[]) => Response).apply(this, args);
      } finally {
        release();
      }
    } as Response["end"];
    response.once("finish", release);
    response.once("close", () => {
      if (response.writableEnded || response.writableFinished) release();
    });
    next();
  };

  /** Counts work that outlives its request, from now until it settles. Never refused. */
  runTrackedBackgroundWrite<T>(factory: () => T | Promise<T>): Promise<T> {
    const release = this.acquire();
    return Promise.resolve()
      .then(factory)
      .finally(release);
  }

  beginQuiesce(): void {
    this.quiescing = true;
  }

  resume(): void {
    this.quiescing = false;
  }

  snapshot(): StorageWriteGateSnapshot {
    return { quiescing: this.quiescing, inFlightWrites: this.inFlightWrites };
  }

  private acquire(): () => void {
    this.inFlightWrites += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlightWrites = Math.max(0, this.inFlightWrites - 1);
    };
  }
}

export const storageWriteGate = new StorageWriteGate();
