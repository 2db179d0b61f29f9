/**
 * A stand-in for a dependency the test does not expect to be used: any member
 * read from it throws, naming the member, instead of handing back undefined
 * that fails somewhere far from the cause. For tests.
 */
export function unused<T extends object>(name: string): T {
  return standIn<T>(name, {});
}

// What test printers read to tell what an object is; a failed assertion that shows a stand-in must still print.
const PRINTER_PROBES = new Set(['nodeType', 'tagName']);

/**
 * A stand-in with only the given members; reading any other throws, naming it.
 * For a dependency of which a test uses a part. For tests.
 */
export function standIn<T extends object>(name: string, given: Partial<T>): T {
  const fail = (member: string): never => {
    throw new Error(`${name}.${member} is not set up in this test.`);
  };
  return new Proxy(given, {
    get(target, member, receiver) {
      if (Reflect.has(target, member)) return Reflect.get(target, member, receiver) as unknown;
      // Awaiting a value asks for its `then`: a stand-in is no promise.
      if (member === 'then') return undefined;
      // Symbols, and markers such as React's `$$typeof`, are how frameworks and printers probe objects.
      if (typeof member === 'symbol' || /^(\$\$|@@)/.test(member) || PRINTER_PROBES.has(member))
        return undefined;
      return fail(member);
    },
    set: (_target, member) => fail(String(member)),
  }) as T;
}
