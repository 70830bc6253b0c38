# The photo services of a hosted Firebase deployment (face processing, image upload, image
# search, staff console and routes) as one container for a managed container platform such as
# Cloud Run. It keeps nothing on disk: pictures and documents live in the Firebase project, staff
# key digests come from NERITH_STAFF_KEYS. Settings: see "Hosted photo services" in README.md.
#
#   docker build -t nerith-services .
#   docker run -p 8080:8080 -e PORT=8080 -e FIREBASE_PROJECT_ID=… -e FIREBASE_STORAGE_BUCKET=… \
#     -e NERITH_APP_ORIGINS=https://<project>.web.app -e NERITH_STAFF_KEYS='{"Robin":"<sha256>"}' \
#     nerith-services
FROM node:22-bookworm-slim

WORKDIR /app
ENV NODE_ENV=production \
    NERITH_SERVICES_BACKEND=firebase \
    PORT=8080

# Production dependencies only (the face model's weights ship inside its npm package).
COPY package.json package-lock.json .npmrc ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

COPY tsconfig.json app.config.ts ./
COPY theme ./theme
COPY backend ./backend
COPY server ./server
COPY scripts/staff-build.ts ./scripts/staff-build.ts
# The staff console's script is built here, once; the server only reads it.
RUN npx tsx scripts/staff-build.ts

USER node
EXPOSE 8080
HEALTHCHECK CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "--import", "tsx", "server/hosted.ts"]
