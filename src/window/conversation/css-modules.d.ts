// Style sheets are plain CSS files that Vite bundles; importing one only attaches it.
declare module '*.css' {}
