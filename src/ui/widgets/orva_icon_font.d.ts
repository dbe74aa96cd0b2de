// Given by the build (scripts/orva_icons.ts): the icon font's file, relative to the document.
declare module 'virtual:orva-icons' {
  const file: string;
  export default file;
}
