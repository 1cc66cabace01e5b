# Quenvale in one image: the server and the built app on one port (8787). `docker compose up`
# runs it with PostgreSQL and nginx (compose.yaml); alone it keeps a SQLite file in /var/lib/quenvale:
#   docker build -t quenvale . && docker run -p 8787:8787 -v quenvale-data:/var/lib/quenvale quenvale
FROM node:24-bookworm-slim AS build
# better-sqlite3 compiles from source on install.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /srv/quenvale
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY contract/package.json contract/
RUN npm ci --no-audit --no-fund
COPY . .
# The app's settings are fixed when it is built (README: Build settings).
ARG VITE_BACKEND_ORIGIN=
ARG VITE_CONNECT_TIMEOUT_MS=
ARG VITE_APP_STORE_ID=
ARG VITE_STORE_WEB_HOST=
ARG VITE_SERVICES_MODE=
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

FROM node:24-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 QUENVALE_DB=/var/lib/quenvale/quenvale.db
WORKDIR /srv/quenvale
COPY --from=build /srv/quenvale ./
# The server writes the compressed forms of the build beside its files, and the SQLite file.
RUN mkdir -p /var/lib/quenvale && chown node:node /var/lib/quenvale app/dist
USER node
VOLUME /var/lib/quenvale
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/wp-json/quenvale/v1/app/platforms`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The server process itself, not npm: the stop signal reaches it, and it closes the database.
CMD ["node", "--import", "tsx", "server/src/main.ts"]
