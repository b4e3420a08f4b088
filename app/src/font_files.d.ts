// The faces the build cuts from the font packages (scripts/fonts): their files' URLs
// are only known once they are built.
declare module 'virtual:orvek-fonts' {
  export interface BundledFace {
    family: string;
    weight: number;
    url: string;
    /** The characters the file draws, as a CSS unicode-range. */
    range: string;
    /** Registered on the login page already, or once someone has signed in. */
    stage: 'sign-in' | 'signed-in';
  }

  export const faces: readonly BundledFace[];
}
