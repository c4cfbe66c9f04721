# syntax=docker/dockerfile:1
# The Tessavo services in one image: the compiled server (start-instance.sh) and the app's
# production build, served by the app host. Build: docker build -t tessavo .
#
# The base image: Node.js 24 LTS. It is meant to be pinned by digest (name:tag@sha256:…), so
# that a build takes exactly the image that was tested. `node scripts/pin-images.mjs` writes the
# current digest of each base image here and in compose.yaml (it asks the registry through
# `docker buildx imagetools inspect`); run it again to take a newer Node 24 release or the base
# image's security fixes, rebuild, run the tests, and commit the new digests.
# `node scripts/pin-images.mjs --check` fails while any image is named by tag alone.
ARG NODE_IMAGE=node:24-bookworm-slim

# ---- build: the app (vite build) and the server (tsc) ----
FROM ${NODE_IMAGE} AS build
WORKDIR /src
# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json tsconfig.base.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --workspace app --workspace server --include-workspace-root
COPY app app
COPY server server
# The app's build settings (see app/README.md); empty ones keep the app's defaults.
ARG VITE_AI_HOST=
ARG VITE_SERVICE_HOST=
ARG VITE_DOC_HOST=
ARG VITE_PRODUCT_ID=
ARG VITE_APP_KEY=
RUN npm run build -w app && npm run build -w server

# ---- production dependencies of the server only ----
FROM ${NODE_IMAGE} AS deps
WORKDIR /src
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server && mkdir -p server/node_modules

# ---- runtime: no compilers, no sources, not root ----
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    TESSAVO_BIND=0.0.0.0 \
    TESSAVO_DATA_DIR=/var/lib/tessavo \
    TESSAVO_APP_DIST=/srv/tessavo/app/dist
WORKDIR /srv/tessavo
COPY --from=deps /src/node_modules node_modules
COPY --from=deps /src/server/node_modules server/node_modules
COPY --from=build /src/server/package.json server/package.json
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/server/start-instance.sh server/start-instance.sh
COPY --from=build /src/server/data server/data
COPY --from=build /src/server/examples server/examples
COPY --from=build /src/app/dist app/dist
RUN mkdir -p /var/lib/tessavo && chown node:node /var/lib/tessavo && chmod 700 /var/lib/tessavo
USER node
VOLUME /var/lib/tessavo
EXPOSE 8080 8081 8082 8083
HEALTHCHECK --interval=10s --timeout=3s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8081/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The same script the two-instance test starts: the migrations (under their lock), then
# node dist/main.js in server/. In this folder also: node dist/migrate.js (the migrations
# alone) and node dist/backup.js [file] (an online copy of the SQLite database).
WORKDIR /srv/tessavo/server
CMD ["sh", "start-instance.sh"]
