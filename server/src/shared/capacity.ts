// What a client hears when the process holds all the connections it may: plain requests and sockets alike.
export const SATURATED_DETAIL = 'Le serveur est saturé. Réessayez dans quelques instants.';
