// stylis ships no type declarations; emotion only needs its prefixer plugin.
declare module 'stylis' {
  export const prefixer: import('@emotion/cache').StylisPlugin;
}
