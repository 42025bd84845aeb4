// A minimal push stream: the app's watches, the user stream and the records built from them.

export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export function stream<T>(
  subscribe: (emit: (value: T) => void, fail: (error: unknown) => void) => Unsubscribe,
): Stream<T> {
  return {
    listen(onData, onError) {
      let open = true;
      const stop = subscribe(
        (v) => open && onData(v),
        (e) => open && onError?.(e),
      );
      return () => {
        open = false;
        stop();
      };
    },
  };
}

/** A stream of one value, emitted when listened to. */
export function single<T>(value: T): Stream<T> {
  return stream((emit) => {
    emit(value);
    return () => {};
  });
}

export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return stream((emit, fail) =>
    source.listen((v) => {
      let out: B;
      try {
        out = map(v);
      } catch (e) {
        fail(e);
        return;
      }
      emit(out);
    }, fail),
  );
}

/** Follows the inner stream of the latest outer value, dropping the one before. */
export function switchMap<A, B>(outer: Stream<A>, inner: (value: A) => Stream<B>): Stream<B> {
  return stream((emit, fail) => {
    let current: Unsubscribe | null = null;
    const stopOuter = outer.listen((v) => {
      current?.();
      current = null;
      current = inner(v).listen(emit, fail);
    }, fail);
    return () => {
      stopOuter();
      current?.();
    };
  });
}
