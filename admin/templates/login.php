<?php
// login.php: sign-in endpoint; checks the password against the stored hash and answers the member
require_once __DIR__ . '/db.php';

$data = read_json_body();

if (empty($data->email)) {
    echo json_encode(["success" => false, "message" => "Email parameter missing"]);
    exit();
}

try {
    $query = "SELECT id, name, email, password_hash, phone, country, city_area, role
              FROM users WHERE LOWER(email) = LOWER(:email) LIMIT 1";
    $stmt = $conn->prepare($query);
    $stmt->bindValue(':email', $data->email);
    $stmt->execute();
    $row = $stmt->fetch(PDO::FETCH_ASSOC);

    if (!$row) {
        echo json_encode(["success" => false, "message" => "User email not found"]);
        exit();
    }

    $password = isset($data->password) && is_scalar($data->password) ? (string) $data->password : "";
    if (!password_verify($password, $row['password_hash'])) {
        echo json_encode(["success" => false, "message" => "Invalid email or password."]);
        exit();
    }

    echo json_encode([
        "success" => true,
        "user" => [
            "id" => $row['id'],
            "name" => $row['name'],
            "email" => $row['email'],
            "phone" => $row['phone'],
            "country" => $row['country'],
            "cityArea" => $row['city_area'],
            "role" => $row['role']
        ]
    ]);
} catch (Throwable $e) {
    echo json_encode(["success" => false, "message" => "Server error: " . $e->getMessage()]);
}
