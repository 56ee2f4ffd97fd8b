// Schema migrations, applied in order; PRAGMA user_version records how far a database is.

export const migrations: readonly string[] = [
  `
  CREATE TABLE niveaux (id INTEGER PRIMARY KEY, nom TEXT NOT NULL);
  CREATE TABLE langues (
    id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, nom TEXT NOT NULL, drapeau TEXT NOT NULL
  );
  CREATE TABLE classes (
    id INTEGER PRIMARY KEY,
    titre TEXT NOT NULL,
    niveau_id INTEGER NOT NULL REFERENCES niveaux(id),
    langue_id INTEGER NOT NULL REFERENCES langues(id),
    ouverte_inscription INTEGER NOT NULL DEFAULT 1,
    frais_inscription INTEGER NOT NULL,
    mensualite INTEGER NOT NULL,
    devise TEXT NOT NULL DEFAULT 'XOF'
  );
  CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    telephone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    prenom TEXT,
    nom TEXT,
    email TEXT,
    pays TEXT NOT NULL DEFAULT 'CI',
    langue_interface TEXT NOT NULL DEFAULT 'fr',
    verification_statut TEXT NOT NULL DEFAULT 'a_verifier',
    photo_file TEXT,
    photo_mime TEXT,
    app_version TEXT,
    date_inscription TEXT NOT NULL
  );
  CREATE TABLE staff (id INTEGER PRIMARY KEY, nom TEXT NOT NULL);
  CREATE TABLE inscriptions (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    classe_id INTEGER NOT NULL REFERENCES classes(id),
    statut TEXT NOT NULL,
    date_inscription TEXT NOT NULL,
    UNIQUE (student_id, classe_id)
  );
  CREATE TABLE factures_mensuelles (
    id INTEGER PRIMARY KEY,
    inscription_id INTEGER NOT NULL REFERENCES inscriptions(id) ON DELETE CASCADE,
    mois TEXT NOT NULL,
    montant INTEGER NOT NULL,
    statut TEXT NOT NULL,
    date_echeance TEXT NOT NULL
  );
  CREATE TABLE modules (
    id INTEGER PRIMARY KEY,
    classe_id INTEGER NOT NULL REFERENCES classes(id),
    ordre INTEGER NOT NULL,
    titre TEXT NOT NULL
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    module_id INTEGER NOT NULL REFERENCES modules(id),
    position INTEGER NOT NULL,
    titre TEXT NOT NULL,
    description TEXT,
    duree_sec INTEGER,
    media_file TEXT NOT NULL,
    date_deverrouillage TEXT
  );
  CREATE TABLE progress (
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    video_id INTEGER NOT NULL REFERENCES videos(id),
    position_sec INTEGER NOT NULL DEFAULT 0,
    pourcentage_vu INTEGER NOT NULL DEFAULT 0,
    favori INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (student_id, video_id)
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    empreinte TEXT NOT NULL,
    plateforme TEXT NOT NULL,
    modele TEXT,
    actif INTEGER NOT NULL DEFAULT 1,
    push_token TEXT,
    notifications_actives INTEGER NOT NULL DEFAULT 0,
    derniere_connexion TEXT NOT NULL,
    UNIQUE (student_id, empreinte)
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    family TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_family ON tokens(family);
  CREATE INDEX tokens_student ON tokens(student_id);
  CREATE TABLE password_resets (
    telephone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY, telephone TEXT NOT NULL, texte TEXT NOT NULL, date_envoi TEXT NOT NULL
  );
  CREATE TABLE salons (
    id INTEGER PRIMARY KEY, nom TEXT NOT NULL, niveau_id INTEGER NOT NULL REFERENCES niveaux(id)
  );
  CREATE TABLE salon_members (
    salon_id INTEGER NOT NULL REFERENCES salons(id),
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    dernier_lu INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (salon_id, student_id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    salon_id INTEGER NOT NULL REFERENCES salons(id),
    auteur_type TEXT NOT NULL CHECK (auteur_type IN ('student', 'admin')),
    auteur_id INTEGER NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('texte', 'image', 'vocal')),
    contenu TEXT,
    media_file TEXT,
    media_mime TEXT,
    duree_sec INTEGER,
    reponse_a_id INTEGER REFERENCES messages(id),
    epingle INTEGER NOT NULL DEFAULT 0,
    annonce INTEGER NOT NULL DEFAULT 0,
    modifie INTEGER NOT NULL DEFAULT 0,
    supprime INTEGER NOT NULL DEFAULT 0,
    date_envoi TEXT NOT NULL
  );
  CREATE INDEX messages_salon ON messages(salon_id, supprime, id);
  CREATE TABLE message_mentions (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    lue INTEGER NOT NULL DEFAULT 0,
    UNIQUE (message_id, student_id)
  );
  CREATE TABLE reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id),
    auteur_type TEXT NOT NULL,
    auteur_id INTEGER NOT NULL,
    emoji TEXT NOT NULL,
    date_creation TEXT NOT NULL,
    PRIMARY KEY (message_id, auteur_type, auteur_id, emoji)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    motif TEXT NOT NULL,
    date_creation TEXT NOT NULL
  );
  CREATE TABLE upload_keys (
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    cle TEXT NOT NULL,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    PRIMARY KEY (student_id, cle)
  );
  CREATE TABLE payment_notifications (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    titre TEXT NOT NULL,
    contenu TEXT NOT NULL,
    lue_le TEXT,
    date_creation TEXT NOT NULL
  );
  CREATE TABLE checkouts (
    token TEXT PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('inscription', 'mensuel')),
    target_id INTEGER NOT NULL,
    montant INTEGER NOT NULL,
    devise TEXT NOT NULL,
    statut TEXT NOT NULL DEFAULT 'ouverte',
    date_creation TEXT NOT NULL
  );
  CREATE TABLE draws (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
    date TEXT NOT NULL,
    maisons TEXT NOT NULL,
    question TEXT
  );
  CREATE INDEX draws_student ON draws(student_id, date);
  `,
  // One open checkout per item: its lifetime moves to its own column, and older duplicates close.
  `
  ALTER TABLE checkouts ADD COLUMN expires_at INTEGER;
  UPDATE checkouts SET expires_at = CAST(strftime('%s', date_creation) AS INTEGER) * 1000 + 3600000;
  UPDATE checkouts SET statut = 'remplacee' WHERE statut = 'ouverte' AND rowid NOT IN (
    SELECT MAX(rowid) FROM checkouts WHERE statut = 'ouverte' GROUP BY student_id, kind, target_id);
  CREATE UNIQUE INDEX checkouts_one_open ON checkouts(student_id, kind, target_id)
    WHERE statut = 'ouverte';
  `,
  // A used refresh token remembers the pair issued in its place; an access token, when it was
  // first presented. Together they tell a lost renewal answer from a replayed token.
  `
  ALTER TABLE tokens ADD COLUMN successor_access TEXT;
  ALTER TABLE tokens ADD COLUMN successor_refresh TEXT;
  `,
];
