// Compile-time agreement between the route schemas and the route map of @zivadar/protocol.

/** true when each of A and B is assignable to the other: a schema accepts what the map says. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** true when every value of B is one of A: for schemas whose static type is wider than they are. */
export type Accepts<A, B> = [B] extends [A] ? true : false;

/** Compiles only when every check is true; a schema that drifted from the map fails the build. */
export type Agreed<Checks extends readonly true[]> = Checks;
