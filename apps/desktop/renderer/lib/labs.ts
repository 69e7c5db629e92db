/** Raised on the window after every stored Labs switch; screens that follow the features read them again. */
export const LABS_CHANGED_EVENT = "orvik:labs-changed";
