-- A driver's certification: what the five steps of the wizard saved, and the review of it.
-- status: 0 being filled in, 2 submitted and waiting for review, 1 approved, 3 rejected
-- (users.status follows it: only 1 may take loads).
CREATE TABLE driver_audits (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  status BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  nameofperson TEXT NOT NULL DEFAULT '',
  identitydocumentnumber TEXT NOT NULL DEFAULT '',
  certificate_time TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  -- issuer of the driving licence (step 2) and of the vehicle licence (step 4)
  issuingorganizations TEXT NOT NULL DEFAULT '',
  issuingorganizations_v TEXT NOT NULL DEFAULT '',
  validperiodfrom TEXT NOT NULL DEFAULT '',
  validperiodto TEXT NOT NULL DEFAULT '',
  vehicleclass TEXT NOT NULL DEFAULT '',
  vehicleclassificationcode TEXT NOT NULL DEFAULT '',
  vehiclenumber TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  usercharacter TEXT NOT NULL DEFAULT '',
  vin TEXT NOT NULL DEFAULT '',
  registerdate TEXT NOT NULL DEFAULT '',
  issuedate TEXT NOT NULL DEFAULT '',
  vehicletonnage TEXT NOT NULL DEFAULT '',
  vehicleladenweight TEXT NOT NULL DEFAULT '',
  vehiclelength TEXT NOT NULL DEFAULT '',
  vehiclewidth TEXT NOT NULL DEFAULT '',
  vehicleheight TEXT NOT NULL DEFAULT '',
  vehicleenergytype TEXT NOT NULL DEFAULT '',
  roadtransportcertificatenumber TEXT NOT NULL DEFAULT '',
  -- read from the qualification certificate photo when recognition finds it
  qualificationcertificate TEXT NOT NULL DEFAULT '',
  trailerlicenceno TEXT NOT NULL DEFAULT '',
  vehicletonnage_g TEXT NOT NULL DEFAULT '',
  vehicleladenweight_g TEXT NOT NULL DEFAULT '',
  -- the ten certificate photos
  identity_card BIGINT REFERENCES uploads(id),
  identity_card_emblem BIGINT REFERENCES uploads(id),
  driver_license BIGINT REFERENCES uploads(id),
  driver_second_license BIGINT REFERENCES uploads(id),
  vehicle_img BIGINT REFERENCES uploads(id),
  permit_img BIGINT REFERENCES uploads(id),
  driving_license BIGINT REFERENCES uploads(id),
  road_transport_img BIGINT REFERENCES uploads(id),
  driving_img_g BIGINT REFERENCES uploads(id),
  permit_img_g BIGINT REFERENCES uploads(id),
  hand_audit_reason TEXT,
  submitted_at BIGINT,
  reviewed_at BIGINT,
  updated_at BIGINT NOT NULL
);

-- Certificate photos as uploaded for recognition: which certificate kind (1..10) the driver
-- said it shows, and the fields recognition read from it (JSON object; '{}' when none).
CREATE TABLE certificate_uploads (
  upload_id BIGINT PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ocr_type BIGINT NOT NULL CHECK (ocr_type BETWEEN 1 AND 10),
  fields TEXT NOT NULL DEFAULT '{}',
  created_at BIGINT NOT NULL
);
CREATE INDEX certificate_uploads_user ON certificate_uploads(user_id, ocr_type, upload_id);
