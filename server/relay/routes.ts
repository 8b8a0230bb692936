// The relay routes: current weather and its icons (forwarded to the weather service with the
// server's key) and reverse geocoding (answered from the offline data set). Under /api/weather
// the paths are the weather service's own, so the app addresses the relay as it would the service.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { reverseGeocode } from './geocoder';
import { RelayError, coordinate, relayCurrentWeather, relayWeatherIcon } from './weather';

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof RelayError) return reply.code(e.status).send({ error: e.wire });
  throw e;
}

function unauthenticated(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in first.' } });
}

export async function registerRelay(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/weather/data/2.5/weather', async (request, reply) => {
    if (!ctx.sessions.fromRequest(request)) return unauthenticated(reply);
    try {
      const res = await relayCurrentWeather(ctx.settings, ctx.log, request.query as Record<string, unknown>);
      return reply.code(res.status).header('content-type', res.contentType).send(res.body);
    } catch (e) {
      return sendError(reply, e);
    }
  });

  // Icons are public pictures drawn by <img>, which cannot carry a session; the name is checked
  // against the service's pattern, so nothing else can be fetched through this route.
  app.get<{ Params: { file: string } }>('/api/weather/img/wn/:file', async (request, reply) => {
    try {
      const res = await relayWeatherIcon(ctx.settings, ctx.log, request.params.file);
      return reply
        .header('content-type', res.contentType)
        .header('cache-control', 'public, max-age=86400')
        .send(res.body);
    } catch (e) {
      return sendError(reply, e);
    }
  });

  app.get('/api/geocode', async (request, reply) => {
    if (!ctx.sessions.fromRequest(request)) return unauthenticated(reply);
    const query = request.query as Record<string, unknown>;
    try {
      const lat = Number(coordinate(query.lat, 'lat', 90));
      const lon = Number(coordinate(query.lon, 'lon', 180));
      const address = await reverseGeocode(lat, lon);
      return { addresses: address ? [address] : [] };
    } catch (e) {
      return sendError(reply, e);
    }
  });
}
