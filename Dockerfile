# The service's image (docs/install.md): `docker compose up -d` runs it beside PostgreSQL, with
# compose.yaml; `docker build -t kinlo .` builds it alone. The build stage is the production
# install that scripts/check-service-install.sh runs in CI: `npm ci --omit=dev` in server/.
ARG NODE_IMAGE=node:20-bookworm-slim

FROM ${NODE_IMAGE} AS build
# better-sqlite3 builds from source where its prebuilt binary cannot be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /kinlo
# The service and the code it shares with the app: none of the app's packages.
COPY server server
COPY src src
RUN cd server && npm ci --omit=dev --no-audit --no-fund

FROM ${NODE_IMAGE}
ENV KINLO_DATABASE_FILE=/var/lib/kinlo/kinlo.db \
  KINLO_RELEASES_DIR=/var/lib/kinlo/releases
WORKDIR /kinlo/server
COPY --from=build /kinlo/server/package.json ./
COPY --from=build /kinlo/server/node_modules node_modules
COPY --from=build /kinlo/server/dist dist
# The image's own non-root user; the data folder is its only writable place (a volume).
RUN mkdir -p /var/lib/kinlo && chown node:node /var/lib/kinlo && chmod 700 /var/lib/kinlo
USER node
VOLUME /var/lib/kinlo
EXPOSE 8787
# Ready: the database writable and the instance not draining (plain http, as inside compose).
HEALTHCHECK --interval=10s --timeout=5s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT || 8787}/ready`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is process 1, so `docker kill -s HUP` and `docker stop` signal the service.
CMD ["node", "dist/main.js"]
