// The icon set: every SVG file of ./icons, by its file name without ".svg" ("Arrow - Right").
const files = import.meta.glob<string>("./icons/*.svg", { query: "?raw", import: "default", eager: true });

export const iconRegistry: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([file, markup]) => [file.slice("./icons/".length, -".svg".length), markup]),
);
