// `import 'tsx'` registers the TypeScript loader for what the process imports next; it exports nothing we use.
declare module 'tsx';
