// An endless carousel that turns by itself, with one dot per page under or over it.
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { debugPrint } from '../../../platform/debug_print';

export function AutoCarousel(props: {
  pages: readonly { key: string; node: ReactNode }[];
  /** Time between turns, in milliseconds. */
  interval: number;
  pageHeight: string;
  dotColour: string;
  /** Where the dots sit: under the pages, or over their lower part. */
  dotsStyle?: CSSProperties;
  testId: string;
}) {
  const { pages, interval, pageHeight, dotColour, dotsStyle, testId } = props;
  // The slowest turn the carousel offers, close to two seconds.
  const [ref, api] = useEmblaCarousel({ loop: true, duration: 60 });
  const [current, setCurrent] = useState(0);

  const onSelect = useCallback(() => {
    if (!api) return;
    const i = api.selectedScrollSnap();
    setCurrent(i);
    debugPrint(String(i));
  }, [api]);

  useEffect(() => {
    if (!api) return;
    api.on('select', onSelect);
    api.on('reInit', onSelect);
    return () => {
      api.off('select', onSelect);
      api.off('reInit', onSelect);
    };
  }, [api, onSelect]);

  useEffect(() => {
    if (!api) return;
    const timer = setInterval(() => api.scrollNext(), interval);
    return () => clearInterval(timer);
  }, [api, interval]);

  return (
    <div className="orvo-carousel" data-testid={testId} data-page={current}>
      <div className="orvo-carousel-viewport" ref={ref}>
        <div className="orvo-carousel-track">
          {pages.map((page) => (
            <div
              className="orvo-carousel-page"
              key={page.key}
              style={{ height: pageHeight }}
              data-testid={`${testId}-page`}
            >
              {page.node}
            </div>
          ))}
        </div>
      </div>
      <div className="orvo-carousel-dots" style={dotsStyle}>
        {pages.map((_, i) => (
          <span
            key={i}
            className="orvo-carousel-dot"
            data-testid={`${testId}-dot`}
            data-current={String(i === current)}
            style={{ background: dotColour, opacity: i === current ? 1 : 127 / 255 }}
          />
        ))}
      </div>
    </div>
  );
}
