// The image model registry, shared with the page.
export * from "@quorbel/shared/imageModelRegistry";
