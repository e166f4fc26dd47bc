-- Step 1: create the Orvanta database if it is missing and make it the current one
CREATE DATABASE IF NOT EXISTS orvanta_db;
USE orvanta_db;

-- Step 2: members; email is unique and only a salted password hash is kept
CREATE TABLE IF NOT EXISTS users (
    id VARCHAR(50) NOT NULL PRIMARY KEY,
    name VARCHAR(100) NOT NULL,
    email VARCHAR(100) NOT NULL UNIQUE,
    password_hash VARCHAR(255) NOT NULL,
    phone VARCHAR(20) NOT NULL,
    country VARCHAR(50) NOT NULL,
    city_area VARCHAR(100) NOT NULL,
    role VARCHAR(10) DEFAULT 'user',
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);

-- Step 3: lost and found reports; removing a member removes their reports too
CREATE TABLE IF NOT EXISTS items (
    id VARCHAR(50) NOT NULL PRIMARY KEY,
    title VARCHAR(150) NOT NULL,
    description TEXT NOT NULL,
    type VARCHAR(10) NOT NULL, -- 'lost' or 'found'
    category VARCHAR(50) NOT NULL,
    country VARCHAR(50) NOT NULL,
    city_area VARCHAR(100) NOT NULL,
    phone VARCHAR(20) NOT NULL,
    image_url MEDIUMTEXT, -- a picture URL, or the picture itself as a data URL
    status VARCHAR(20) DEFAULT 'active', -- 'active' or 'resolved'
    reporter_id VARCHAR(50) NOT NULL,
    reporter_name VARCHAR(100) NOT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    FOREIGN KEY (reporter_id) REFERENCES users(id) ON DELETE CASCADE
);
