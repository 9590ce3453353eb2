// The shell reads the data root's layout from the one registry the server shares.
export * from "@quorbel/shared/storageLayout";
