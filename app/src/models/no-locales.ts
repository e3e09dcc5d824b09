// Stands in for zod's locale tables in the app build: the app never loads one.
export {};
