// Types of node_flags.js, which plain-JavaScript launchers import too.
export declare const SERVER_NODE_FLAGS: readonly string[];
