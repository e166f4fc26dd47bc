<?php
// register.php: registration endpoint; stores a new member with a salted password hash
require_once __DIR__ . '/db.php';

$data = read_json_body();

if (empty($data->id) || empty($data->name) || empty($data->email) || empty($data->password)) {
    echo json_encode(["success" => false, "message" => "Incomplete input data"]);
    exit();
}

try {
    $query = "INSERT INTO users (id, name, email, password_hash, phone, country, city_area, role)
              VALUES (:id, :name, :email, :password_hash, :phone, :country, :city_area, 'user')";
    $stmt = $conn->prepare($query);
    $stmt->bindValue(':id', $data->id);
    $stmt->bindValue(':name', $data->name);
    $stmt->bindValue(':email', $data->email);
    $stmt->bindValue(':password_hash', password_hash($data->password, PASSWORD_DEFAULT));
    $stmt->bindValue(':phone', $data->phone ?? null);
    $stmt->bindValue(':country', $data->country ?? null);
    $stmt->bindValue(':city_area', $data->cityArea ?? null);

    if ($stmt->execute()) {
        // Registration always makes a member: a posted role never reaches the answer or the table.
        $user = clone $data;
        unset($user->password);
        $user->role = "user";
        echo json_encode(["success" => true, "message" => "User registered successfully", "user" => $user]);
    } else {
        echo json_encode(["success" => false, "message" => "Unable to register user"]);
    }
} catch (Throwable $e) {
    echo json_encode(["success" => false, "message" => "Error: " . $e->getMessage()]);
}
