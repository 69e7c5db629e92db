/** The prefix every server key begins with; the serving server knows the same one. An Orvik HQ key has another. */
export const SERVER_KEY_PREFIX = "osk_";
