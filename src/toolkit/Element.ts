/** A node of a page's description. Elements are immutable; a page builds new ones on every build. */
export abstract class Element {}
